import { App, Button, DatePicker, Form, Input, Popconfirm, Select, Space, Table, Typography } from "antd";
import type { ColumnsType } from "antd/es/table";
import type { Dayjs } from "dayjs";
import { useState } from "react";
import { download } from "./api";
import { useAction, useRecords } from "./useRecords";

const PAGE_ROWS = 20;

interface Filters {
  state?: string;
  paytype?: string;
  orderno?: string;
  range?: [Dayjs, Dayjs] | null;
}

/**
 * A list of money records (orders, withdrawals) filtered by state and date,
 * with its one action per row and an export of what the filters find.
 */
export function MoneyList<T extends { id: number; orderno: string }>({
  title,
  list,
  exportName,
  exportFile,
  states,
  paytypes,
  columns,
  action,
}: {
  title: string;
  list: string;
  exportName: string;
  exportFile: string;
  states: { value: string; label: string }[];
  paytypes?: { value: string; label: string }[];
  columns: ColumnsType<T>;
  action: { name: string; label: string; confirm: string; shown(row: T): boolean };
}) {
  const { message } = App.useApp();
  const act = useAction();
  const [page, setPage] = useState(1);
  const [filters, setFilters] = useState<Record<string, unknown>>({});
  const { rows, total, loading, reload } = useRecords<T>(list, { page: 0, rows: PAGE_ROWS });
  const search = (v: Filters) => {
    const next = {
      state: v.state ?? "",
      paytype: v.paytype ?? "",
      orderno: v.orderno ?? "",
      from: v.range?.[0]?.format("YYYY-MM-DD") ?? "",
      to: v.range?.[1]?.format("YYYY-MM-DD") ?? "",
    };
    setFilters(next);
    setPage(1);
    void reload({ ...next, page: 0 });
  };
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>{title}</Typography.Title>
      <Form layout="inline" onFinish={search}>
        <Form.Item label="状态" name="state">
          <Select allowClear style={{ width: 120 }} options={states} aria-label="状态" />
        </Form.Item>
        {paytypes ? (
          <Form.Item label="支付方式" name="paytype">
            <Select allowClear style={{ width: 120 }} options={paytypes} aria-label="支付方式" />
          </Form.Item>
        ) : null}
        <Form.Item label="单号" name="orderno">
          <Input allowClear />
        </Form.Item>
        <Form.Item label="日期" name="range">
          <DatePicker.RangePicker />
        </Form.Item>
        <Button type="primary" htmlType="submit">
          查询
        </Button>
        <Button
          style={{ marginLeft: 8 }}
          onClick={async () => {
            const refused = await download(exportName, filters, exportFile);
            if (refused) void message.error(refused);
          }}
        >
          导出Excel
        </Button>
      </Form>
      <Table<T>
        rowKey="id"
        loading={loading}
        dataSource={rows}
        pagination={{
          current: page,
          pageSize: PAGE_ROWS,
          total,
          showSizeChanger: false,
          onChange: (p) => {
            setPage(p);
            void reload({ page: p - 1 });
          },
        }}
        columns={[
          ...columns,
          {
            title: "操作",
            render: (_v, row) =>
              action.shown(row) ? (
                <Popconfirm
                  title={action.confirm}
                  okText="确定"
                  cancelText="取消"
                  onConfirm={async () => {
                    if (await act(action.name, { orderno: row.orderno })) void reload();
                  }}
                >
                  <Button size="small" type="primary">
                    {action.label}
                  </Button>
                </Popconfirm>
              ) : null,
          },
        ]}
      />
    </Space>
  );
}
