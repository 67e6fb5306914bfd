import { Button, Form, Input, Modal, Space, Switch, Typography } from "antd";
import { useState } from "react";
import type { Category } from "../categoriesApi";
import { SortableList } from "../Sortable";
import { useAction, useRecords } from "../useRecords";

const ROW = {
  display: "grid",
  gridTemplateColumns: "2fr 1fr 1fr 1fr",
  padding: "12px 16px",
  borderBottom: "1px solid #f0f0f0",
  alignItems: "center",
} as const;

/** 分类: create, rename, reorder (drag) and hide the reading tab's categories. */
export default function Categories() {
  const { rows, loading, reload } = useRecords<Category>("categories/list");
  const act = useAction();
  const [editing, setEditing] = useState<{ id: number; title: string } | null>(null);
  const [form] = Form.useForm<{ title: string }>();
  const save = async () => {
    const { title } = await form.validateFields();
    if (await act("categories/save", { id: editing?.id ?? 0, title })) {
      setEditing(null);
      void reload();
    }
  };
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>分类</Typography.Title>
      <Button
        type="primary"
        onClick={() => {
          form.setFieldsValue({ title: "" });
          setEditing({ id: 0, title: "" });
        }}
      >
        新建分类
      </Button>
      <Typography.Text type="secondary">拖动 ⠿ 可调整顺序;隐藏的分类不在阅读页显示。</Typography.Text>
      <div style={{ background: "#fff", border: "1px solid #f0f0f0", borderRadius: 8 }} aria-busy={loading}>
        <div style={{ ...ROW, fontWeight: 600, background: "#fafafa" }}>
          <span>名称</span>
          <span>绘本数</span>
          <span>显示</span>
          <span>操作</span>
        </div>
        <SortableList
          items={rows}
          onOrder={async (ids) => {
            if (await act("categories/order", { ids })) void reload();
          }}
          handleLabel={(c) => `拖动${c.title}`}
          render={(c, _i, handle) => (
            <CategoryRow
              c={c}
              handle={handle}
              onShown={async (on) => {
                if (await act("categories/hide", { id: c.id, hidden: on ? 0 : 1 })) void reload();
              }}
              onEdit={() => {
                form.setFieldsValue({ title: c.title });
                setEditing({ id: c.id, title: c.title });
              }}
            />
          )}
        />
      </div>
      <Modal
        title={editing?.id ? "编辑分类" : "新建分类"}
        open={editing !== null}
        onOk={() => void save()}
        onCancel={() => setEditing(null)}
        okText="保存"
        cancelText="取消"
      >
        <Form form={form} layout="vertical">
          <Form.Item
            label="分类名称"
            name="title"
            rules={[{ required: true, max: 20, message: "请填写分类名称(最多20个字)" }]}
          >
            <Input />
          </Form.Item>
        </Form>
      </Modal>
    </Space>
  );
}

function CategoryRow({
  c,
  handle,
  onShown,
  onEdit,
}: {
  c: Category;
  handle: React.ReactNode;
  onShown(on: boolean): void;
  onEdit(): void;
}) {
  return (
    <div style={ROW}>
      <span>
        {handle} {c.title}
      </span>
      <span>{c.books}</span>
      <span>
        <Switch checked={!c.hidden} aria-label={`显示${c.title}`} onChange={onShown} />
      </span>
      <span>
        <Button size="small" onClick={onEdit}>
          编辑
        </Button>
      </span>
    </div>
  );
}
