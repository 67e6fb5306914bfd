import { Tag } from "antd";
import { MoneyList } from "../MoneyList";

interface OrderRow {
  id: number;
  orderno: string;
  kind: string;
  title: string;
  amount_yuan: string;
  paytype: string;
  state: string;
  school: string | null;
  relname: string | null;
  mobile: string | null;
  bank_name: string;
  bank_account: string;
  bank_relname: string;
  created_at: string;
}

/** 订单: every order; a bank transfer whose money has arrived is confirmed here. */
export default function Orders() {
  return (
    <MoneyList<OrderRow>
      title="订单"
      list="orders/list"
      exportName="orders/export"
      exportFile="订单.xlsx"
      states={[
        { value: "pending", label: "待支付" },
        { value: "paid", label: "已支付" },
      ]}
      paytypes={[
        { value: "card", label: "银行汇款" },
        { value: "wcpay", label: "微信支付" },
      ]}
      action={{
        name: "orders/confirm",
        label: "确认到账",
        confirm: "确认这笔汇款已到账?",
        shown: (r) => r.paytype === "card" && r.state === "pending",
      }}
      columns={[
        { title: "订单号", dataIndex: "orderno" },
        { title: "内容", dataIndex: "title" },
        { title: "金额(元)", dataIndex: "amount_yuan" },
        {
          title: "支付方式",
          dataIndex: "paytype",
          render: (p: string) => (p === "card" ? "银行汇款" : "微信支付"),
        },
        {
          title: "状态",
          dataIndex: "state",
          render: (s: string) =>
            s === "paid" ? <Tag color="green">已支付</Tag> : <Tag color="orange">待支付</Tag>,
        },
        { title: "幼儿园", dataIndex: "school" },
        { title: "下单人", render: (_v, r) => `${r.relname ?? ""} ${r.mobile ?? ""}` },
        {
          title: "汇款信息",
          render: (_v, r) =>
            r.paytype === "card" ? `${r.bank_relname} ${r.bank_name} ${r.bank_account}` : "—",
        },
        { title: "下单时间(UTC)", dataIndex: "created_at" },
      ]}
    />
  );
}
