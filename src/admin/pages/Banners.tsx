import { App, Button, Form, Input, Modal, Popconfirm, Select, Space, Tabs, Tag, Typography } from "antd";
import { useState } from "react";
import { call, upload } from "../api";
import { PicturePick } from "../PicturePick";
import { SortableList } from "../Sortable";
import { useAction, useRecords } from "../useRecords";

interface Banner {
  id: number;
  type: string;
  title: string;
  image: string;
  bookid: number;
  link: string;
  book: string | null;
  published: number | null;
}

const PLACES = [
  { key: "home", label: "首页" },
  { key: "read", label: "阅读" },
  { key: "circle", label: "圈子" },
];

/** 横幅: each place's banners in their order, with the book or page each opens. */
export default function Banners() {
  const [place, setPlace] = useState("home");
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>横幅</Typography.Title>
      <Tabs
        activeKey={place}
        onChange={setPlace}
        items={PLACES.map((p) => ({ key: p.key, label: p.label }))}
      />
      <PlaceBanners key={place} place={place} />
    </Space>
  );
}

function PlaceBanners({ place }: { place: string }) {
  const { message } = App.useApp();
  const act = useAction();
  const { rows, reload } = useRecords<Banner>("banners/list", { type: place });
  const [editing, setEditing] = useState<Banner | null>(null);
  const [file, setFile] = useState<File | null>(null);
  const [books, setBooks] = useState<{ value: number; label: string }[]>([]);
  const [saving, setSaving] = useState(false);
  const [form] = Form.useForm<{ title: string; bookid?: number; link: string }>();
  const open = (b: Banner | null) => {
    const blank: Banner = {
      id: 0,
      type: place,
      title: "",
      image: "",
      bookid: 0,
      link: "",
      book: null,
      published: null,
    };
    setEditing(b ?? blank);
    setFile(null);
    form.setFieldsValue({ title: b?.title ?? "", bookid: b?.bookid || undefined, link: b?.link ?? "" });
    setBooks(b?.bookid ? [{ value: b.bookid, label: b.book ?? `#${b.bookid}` }] : []);
  };
  const findBooks = async (keyword: string) => {
    const a = await call<{ id: number; title: string }[]>("books/list", { keyword, rows: 20 });
    setBooks(
      ((a.list ?? []) as { id: number; title: string }[]).map((b) => ({ value: b.id, label: b.title })),
    );
  };
  const save = async () => {
    const v = await form.validateFields();
    setSaving(true);
    const a = await upload(
      "banners/save",
      { id: editing?.id ?? 0, type: place, title: v.title ?? "", bookid: v.bookid ?? 0, link: v.link ?? "" },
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
      <Button type="primary" onClick={() => open(null)}>
        新建横幅
      </Button>
      <SortableList
        items={rows}
        handleLabel={(b) => `拖动${b.title || "横幅"}`}
        onOrder={async (ids) => {
          if (await act("banners/order", { type: place, ids })) void reload();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 8 }}
        render={(b, _i, handle) => (
          <Space style={{ background: "#fff", padding: 8, border: "1px solid #f0f0f0", width: "100%" }}>
            {handle}
            <img
              src={b.image}
              alt={b.title || "横幅"}
              style={{ width: 200, height: 75, objectFit: "cover" }}
            />
            <span>{b.title}</span>
            {b.bookid ? (
              <span>
                打开绘本《{b.book}》{b.published === 0 ? <Tag>未上架,不显示</Tag> : null}
              </span>
            ) : b.link ? (
              <span>打开页面 {b.link}</span>
            ) : null}
            <Button size="small" onClick={() => open(b)}>
              编辑
            </Button>
            <Popconfirm
              title="删除这个横幅?"
              okText="删除"
              cancelText="取消"
              onConfirm={async () => {
                if (await act("banners/delete", { id: b.id })) void reload();
              }}
            >
              <Button size="small" danger>
                删除
              </Button>
            </Popconfirm>
          </Space>
        )}
      />
      <Modal
        title={editing?.id ? "编辑横幅" : "新建横幅"}
        open={editing !== null}
        onOk={() => void save()}
        okButtonProps={{ loading: saving }}
        onCancel={() => setEditing(null)}
        okText="保存"
        cancelText="取消"
      >
        <Form form={form} layout="vertical">
          <Form.Item label="标题" name="title">
            <Input />
          </Form.Item>
          <Form.Item label="打开的绘本" name="bookid">
            <Select
              showSearch
              allowClear
              aria-label="打开的绘本"
              filterOption={false}
              onSearch={(k) => void findBooks(k)}
              onFocus={() => void findBooks("")}
              options={books}
            />
          </Form.Item>
          <Form.Item label="或应用内页面" name="link" extra="如 purechaseList(课程列表);与绘本二选一">
            <Input />
          </Form.Item>
          <Form.Item label="图片" required>
            <PicturePick label="横幅图片" current={editing?.image} file={file} onFile={setFile} />
          </Form.Item>
        </Form>
      </Modal>
    </Space>
  );
}
