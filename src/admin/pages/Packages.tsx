import { App, Button, Form, Input, Modal, Space, Typography } from "antd";
import { useState } from "react";
import { upload } from "../api";
import { PicturePick } from "../PicturePick";
import { SortableList } from "../Sortable";
import { useAction, useRecords } from "../useRecords";

interface Pack {
  id: number;
  title: string;
  intro: string;
  image: string;
  price: string;
  original_price: string;
  detail: string;
}

interface Fields {
  title: string;
  intro: string;
  price: string;
  original_price: string;
  detail: string;
}

const MONEY = { pattern: /^\d{1,7}(\.\d{1,2})?$/, message: "金额,如 199.00" };

/** 课程套餐: the packages principals buy; the HTML detail is sanitised by the server on save. */
export default function Packages() {
  const { message } = App.useApp();
  const act = useAction();
  const { rows, reload } = useRecords<Pack>("packages/list");
  const [editing, setEditing] = useState<Pack | null>(null);
  const [file, setFile] = useState<File | null>(null);
  const [saving, setSaving] = useState(false);
  const [form] = Form.useForm<Fields>();
  const open = (p: Pack | null) => {
    setEditing(p ?? { id: 0, title: "", intro: "", image: "", price: "", original_price: "", detail: "" });
    setFile(null);
    form.setFieldsValue(p ?? { title: "", intro: "", price: "", original_price: "", detail: "" });
  };
  const save = async () => {
    const v = await form.validateFields();
    setSaving(true);
    const a = await upload(
      "packages/save",
      { id: editing?.id ?? 0, ...v, intro: v.intro ?? "", detail: v.detail ?? "" },
      file ? [{ field: "image", file, name: file.name }] : [],
    );
    setSaving(false);
    if (a.errcode === 0) {
      void message.success(a.errmsg);
      setEditing(null);
      void reload();
    } else void message.error(a.errmsg);
  };
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>课程套餐</Typography.Title>
      <Button type="primary" onClick={() => open(null)}>
        新建课程套餐
      </Button>
      <SortableList
        items={rows}
        handleLabel={(p) => `拖动${p.title}`}
        onOrder={async (ids) => {
          if (await act("packages/order", { ids })) void reload();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 8 }}
        render={(p, _i, handle) => (
          <Space style={{ background: "#fff", padding: 8, border: "1px solid #f0f0f0", width: "100%" }}>
            {handle}
            {p.image ? (
              <img src={p.image} alt={p.title} style={{ width: 60, height: 60, objectFit: "cover" }} />
            ) : null}
            <span>{p.title}</span>
            <span>
              ￥{p.price}(原价 ￥{p.original_price})
            </span>
            <Button size="small" onClick={() => open(p)}>
              编辑
            </Button>
          </Space>
        )}
      />
      <Modal
        width={720}
        title={editing?.id ? "编辑课程套餐" : "新建课程套餐"}
        open={editing !== null}
        onOk={() => void save()}
        okButtonProps={{ loading: saving }}
        onCancel={() => setEditing(null)}
        okText="保存"
        cancelText="取消"
      >
        <Form form={form} layout="vertical">
          <Form.Item label="名称" name="title" rules={[{ required: true, message: "请填写套餐名称" }]}>
            <Input />
          </Form.Item>
          <Form.Item label="简介" name="intro">
            <Input />
          </Form.Item>
          <Space>
            <Form.Item label="价格" name="price" rules={[{ required: true, ...MONEY }]}>
              <Input prefix="￥" />
            </Form.Item>
            <Form.Item label="原价" name="original_price" rules={[{ required: true, ...MONEY }]}>
              <Input prefix="￥" />
            </Form.Item>
          </Space>
          <Form.Item label="图片">
            <PicturePick label="套餐图片" current={editing?.image} file={file} onFile={setFile} />
          </Form.Item>
          <Form.Item
            label="详情(HTML)"
            name="detail"
            extra="保存时按应用显示的规则清理:脚本、事件属性、样式和表单元素会被去掉。"
          >
            <Input.TextArea rows={8} />
          </Form.Item>
        </Form>
      </Modal>
    </Space>
  );
}
