import { Alert, Button, Form, Input, Modal, Popconfirm, Select, Space, Table, Tag, Typography } from "antd";
import { useState } from "react";
import { useAction, useRecords } from "../useRecords";

interface OperatorRow {
  id: number;
  login: string;
  role: string;
  role_name: string;
  must_change: number;
  totp: boolean;
  disabled: number;
  created_at: string;
}

const ROLE_OPTIONS = [
  { value: "content", label: "内容编辑" },
  { value: "finance", label: "财务" },
  { value: "admin", label: "管理员" },
];

/** The console's accounts: add one (its one-time password shown once), disable one. */
export default function Operators() {
  const { rows, loading, reload } = useRecords<OperatorRow>("operators/list");
  const act = useAction();
  const [adding, setAdding] = useState(false);
  const [given, setGiven] = useState<{ login: string; password: string } | null>(null);
  const [form] = Form.useForm<{ login: string; role: string }>();
  const add = async () => {
    const values = await form.validateFields();
    const answer = await act<{ login: string; password: string }>("operators/add", values);
    if (!answer?.info) return;
    setAdding(false);
    form.resetFields();
    setGiven(answer.info);
    void reload();
  };
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>操作员</Typography.Title>
      <Button type="primary" onClick={() => setAdding(true)}>
        添加操作员
      </Button>
      {given && (
        <Alert
          type="success"
          closable
          onClose={() => setGiven(null)}
          message={
            <span>
              {given.login} 的一次性密码:
              <Typography.Text code copyable>
                {given.password}
              </Typography.Text>
              (只显示这一次,首次登录时须修改)
            </span>
          }
        />
      )}
      <Table<OperatorRow>
        rowKey="id"
        loading={loading}
        dataSource={rows}
        pagination={false}
        columns={[
          { title: "登录名", dataIndex: "login" },
          { title: "角色", dataIndex: "role_name" },
          {
            title: "状态",
            render: (_v, r) =>
              r.disabled ? (
                <Tag>已停用</Tag>
              ) : r.must_change ? (
                <Tag color="orange">待修改密码</Tag>
              ) : (
                <Tag color="green">正常</Tag>
              ),
          },
          { title: "两步验证", render: (_v, r) => (r.totp ? "已设置" : "未设置") },
          { title: "创建时间", dataIndex: "created_at" },
          {
            title: "操作",
            render: (_v, r) =>
              r.disabled ? null : (
                <Popconfirm
                  title={`停用 ${r.login}?`}
                  okText="停用"
                  cancelText="取消"
                  onConfirm={async () => {
                    if (await act("operators/disable", { login: r.login })) void reload();
                  }}
                >
                  <Button danger size="small">
                    停用
                  </Button>
                </Popconfirm>
              ),
          },
        ]}
      />
      <Modal
        title="添加操作员"
        open={adding}
        onOk={() => void add()}
        onCancel={() => setAdding(false)}
        okText="添加"
        cancelText="取消"
      >
        <Form form={form} layout="vertical" initialValues={{ role: "content" }}>
          <Form.Item
            label="登录名"
            name="login"
            rules={[
              { required: true, pattern: /^[A-Za-z0-9._-]{2,40}$/, message: "2到40位字母、数字和 . _ -" },
            ]}
          >
            <Input />
          </Form.Item>
          <Form.Item label="角色" name="role">
            <Select options={ROLE_OPTIONS} aria-label="角色" />
          </Form.Item>
        </Form>
      </Modal>
    </Space>
  );
}
