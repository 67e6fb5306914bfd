import { App, Button, Form, Input, Modal, Select, Space, Table, Tag, Typography } from "antd";
import { useState } from "react";
import { upload } from "../api";
import { PicturePick } from "../PicturePick";
import { useAction, useRecords } from "../useRecords";

interface Circle {
  id: number;
  title: string;
  image: string;
  description: string;
  posts: number;
}

interface Post {
  id: number;
  circleid: number;
  title: string;
  content: string;
  comment_count: number;
  hidden: number;
  created_at: string;
  relname: string | null;
}

interface Comment {
  id: number;
  detail: string;
  hidden: number;
  created_at: string;
  relname: string | null;
}

const PAGE_ROWS = 20;

/** 圈子: the circles, and their posts and comments with 隐藏/恢复. */
export default function Circles() {
  const { message } = App.useApp();
  const circles = useRecords<Circle>("circles/list");
  const [editing, setEditing] = useState<Circle | null>(null);
  const [file, setFile] = useState<File | null>(null);
  const [form] = Form.useForm<{ title: string; description: string }>();
  const [circleid, setCircleid] = useState(0);
  const save = async () => {
    const v = await form.validateFields();
    const a = await upload(
      "circles/save",
      { id: editing?.id ?? 0, title: v.title, description: v.description ?? "" },
      file ? [{ field: "image", file, name: file.name }] : [],
    );
    if (a.errcode === 0) {
      void message.success(a.errmsg);
      setEditing(null);
      void circles.reload();
    } else void message.error(a.errmsg);
  };
  const open = (c: Circle | null) => {
    setEditing(c ?? { id: 0, title: "", image: "", description: "", posts: 0 });
    setFile(null);
    form.setFieldsValue({ title: c?.title ?? "", description: c?.description ?? "" });
  };
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>圈子</Typography.Title>
      <Button type="primary" onClick={() => open(null)}>
        新建圈子
      </Button>
      <Table<Circle>
        rowKey="id"
        loading={circles.loading}
        dataSource={circles.rows}
        pagination={false}
        columns={[
          {
            title: "图片",
            dataIndex: "image",
            render: (src: string, c) =>
              src ? (
                <img src={src} alt={c.title} style={{ width: 48, height: 48, objectFit: "cover" }} />
              ) : (
                "—"
              ),
          },
          { title: "名称", dataIndex: "title" },
          { title: "介绍", dataIndex: "description" },
          { title: "帖子", dataIndex: "posts" },
          {
            title: "操作",
            render: (_v, c) => (
              <Button size="small" onClick={() => open(c)}>
                编辑
              </Button>
            ),
          },
        ]}
      />
      <Typography.Title level={4}>帖子</Typography.Title>
      <Select
        style={{ width: 200 }}
        aria-label="圈子"
        value={circleid}
        onChange={setCircleid}
        options={[
          { value: 0, label: "全部圈子" },
          ...circles.rows.map((c) => ({ value: c.id, label: c.title })),
        ]}
      />
      <Posts key={circleid} circleid={circleid} />
      <Modal
        title={editing?.id ? "编辑圈子" : "新建圈子"}
        open={editing !== null}
        onOk={() => void save()}
        onCancel={() => setEditing(null)}
        okText="保存"
        cancelText="取消"
      >
        <Form form={form} layout="vertical">
          <Form.Item label="名称" name="title" rules={[{ required: true, message: "请填写圈子名称" }]}>
            <Input />
          </Form.Item>
          <Form.Item label="介绍" name="description">
            <Input.TextArea rows={3} />
          </Form.Item>
          <Form.Item label="图片">
            <PicturePick label="圈子图片" current={editing?.image} file={file} onFile={setFile} />
          </Form.Item>
        </Form>
      </Modal>
    </Space>
  );
}

function HideButton({ hidden, name, id, done }: { hidden: number; name: string; id: number; done(): void }) {
  const act = useAction();
  return (
    <Button
      size="small"
      danger={!hidden}
      onClick={async () => {
        if (await act(name, { id, hidden: hidden ? 0 : 1 })) done();
      }}
    >
      {hidden ? "恢复" : "隐藏"}
    </Button>
  );
}

function Posts({ circleid }: { circleid: number }) {
  const [page, setPage] = useState(1);
  const posts = useRecords<Post>("posts/list", { circleid, page: 0, rows: PAGE_ROWS });
  return (
    <Table<Post>
      rowKey="id"
      loading={posts.loading}
      dataSource={posts.rows}
      pagination={{
        current: page,
        pageSize: PAGE_ROWS,
        total: posts.total,
        showSizeChanger: false,
        onChange: (p) => {
          setPage(p);
          void posts.reload({ page: p - 1 });
        },
      }}
      expandable={{
        expandedRowRender: (p) => <Comments postid={p.id} onChange={() => void posts.reload()} />,
      }}
      columns={[
        { title: "标题", dataIndex: "title" },
        { title: "作者", dataIndex: "relname" },
        { title: "评论", dataIndex: "comment_count" },
        { title: "发布时间(UTC)", dataIndex: "created_at" },
        {
          title: "状态",
          dataIndex: "hidden",
          render: (h: number) => (h ? <Tag>已隐藏</Tag> : <Tag color="green">显示中</Tag>),
        },
        {
          title: "操作",
          render: (_v, p) => (
            <HideButton hidden={p.hidden} name="posts/hide" id={p.id} done={() => void posts.reload()} />
          ),
        },
      ]}
    />
  );
}

function Comments({ postid, onChange }: { postid: number; onChange(): void }) {
  const comments = useRecords<Comment>("comments/list", { postid });
  const done = () => {
    void comments.reload();
    onChange();
  };
  return (
    <Table<Comment>
      rowKey="id"
      size="small"
      loading={comments.loading}
      dataSource={comments.rows}
      pagination={false}
      columns={[
        { title: "评论", dataIndex: "detail" },
        { title: "作者", dataIndex: "relname" },
        { title: "时间(UTC)", dataIndex: "created_at" },
        {
          title: "状态",
          dataIndex: "hidden",
          render: (h: number) => (h ? <Tag>已隐藏</Tag> : <Tag color="green">显示中</Tag>),
        },
        {
          title: "操作",
          render: (_v, c) => <HideButton hidden={c.hidden} name="comments/hide" id={c.id} done={done} />,
        },
      ]}
    />
  );
}
