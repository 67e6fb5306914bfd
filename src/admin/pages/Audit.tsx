import { Button, DatePicker, Form, Input, Select, Space, Table, Typography } from "antd";
import type { Dayjs } from "dayjs";
import { useEffect, useState } from "react";
import { call } from "../api";
import { useRecords } from "../useRecords";

interface AuditRow {
  id: number;
  at: string;
  operator: string;
  action: string;
  record: string;
  recordid: number;
  before: string;
  after: string;
}

const PAGE_ROWS = 20;

/** A JSON field of the log as the operator reads it. */
function fields(json: string) {
  if (!json) return <Typography.Text type="secondary">—</Typography.Text>;
  let shown = json;
  try {
    shown = JSON.stringify(JSON.parse(json), null, 1);
  } catch {
    // shown as stored
  }
  return <pre style={{ margin: 0, maxWidth: 360, whiteSpace: "pre-wrap", fontSize: 12 }}>{shown}</pre>;
}

/** Every change made in the console (and by the operator's commands), newest first, filtered. */
export default function Audit() {
  const { rows, total, loading, reload } = useRecords<AuditRow>("audit/list", { page: 0, rows: PAGE_ROWS });
  const [actions, setActions] = useState<string[]>([]);
  const [page, setPage] = useState(1);
  useEffect(() => {
    void call<string[]>("audit/actions").then((a) => setActions((a.list as string[]) ?? []));
  }, []);
  const search = (v: {
    operator?: string;
    action?: string;
    record?: string;
    range?: [Dayjs, Dayjs] | null;
  }) => {
    setPage(1);
    void reload({
      page: 0,
      operator: v.operator ?? "",
      action: v.action ?? "",
      record: v.record ?? "",
      from: v.range?.[0]?.format("YYYY-MM-DD") ?? "",
      to: v.range?.[1]?.format("YYYY-MM-DD") ?? "",
    });
  };
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>审计日志</Typography.Title>
      <Form layout="inline" onFinish={search}>
        <Form.Item label="操作员" name="operator">
          <Input allowClear />
        </Form.Item>
        <Form.Item label="操作" name="action">
          <Select
            allowClear
            style={{ width: 160 }}
            options={actions.map((a) => ({ value: a, label: a }))}
            aria-label="操作"
          />
        </Form.Item>
        <Form.Item label="记录" name="record">
          <Input allowClear placeholder="如 books" />
        </Form.Item>
        <Form.Item label="日期" name="range">
          <DatePicker.RangePicker />
        </Form.Item>
        <Button type="primary" htmlType="submit">
          查询
        </Button>
      </Form>
      <Table<AuditRow>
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
          { title: "时间(UTC)", dataIndex: "at", width: 170 },
          { title: "操作员", dataIndex: "operator" },
          { title: "操作", dataIndex: "action" },
          { title: "记录", render: (_v, r) => `${r.record} #${r.recordid}` },
          { title: "修改前", dataIndex: "before", render: fields },
          { title: "修改后", dataIndex: "after", render: fields },
        ]}
      />
    </Space>
  );
}
