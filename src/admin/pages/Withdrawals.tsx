import { Tag } from "antd";
import { MoneyList } from "../MoneyList";

interface WithdrawalRow {
  id: number;
  orderno: string;
  amount_yuan: string;
  state: string;
  relname: string;
  mobile: string;
  created_at: string;
}

/** 提现: members' withdrawals; one paid out is marked here, and the member's list says so. */
export default function Withdrawals() {
  return (
    <MoneyList<WithdrawalRow>
      title="提现"
      list="withdrawals/list"
      exportName="withdrawals/export"
      exportFile="提现.xlsx"
      states={[
        { value: "待处理", label: "待处理" },
        { value: "已打款", label: "已打款" },
      ]}
      action={{
        name: "withdrawals/paid",
        label: "标记已打款",
        confirm: "确认已把这笔钱打给会员?",
        shown: (r) => r.state === "待处理",
      }}
      columns={[
        { title: "提现单号", dataIndex: "orderno" },
        { title: "金额(元)", dataIndex: "amount_yuan" },
        {
          title: "状态",
          dataIndex: "state",
          render: (s: string) =>
            s === "已打款" ? <Tag color="green">已打款</Tag> : <Tag color="orange">待处理</Tag>,
        },
        { title: "会员", render: (_v, r) => `${r.relname} ${r.mobile}` },
        { title: "申请时间(UTC)", dataIndex: "created_at" },
      ]}
    />
  );
}
