import { App, Button, Card, Form, Input, Popconfirm, Select, Space, Spin, Tag, Typography } from "antd";
import { useCallback, useEffect, useState } from "react";
import { Link, useNavigate, useParams } from "react-router-dom";
import { isbnKey } from "../../../../server/areas/library/isbn";
import { type Answer, call, upload } from "../../api";
import { useCategories } from "../../categoriesApi";
import { FilePick } from "../../FilePick";
import { SortableList } from "../../Sortable";
import { PageTimes } from "./PageTimes";

export interface BookPage {
  id: number;
  image: string;
  thumb: string;
  start: number | null;
}

export interface Book {
  id: number;
  title: string;
  isbn: string;
  intro: string;
  price: string;
  categories: number[];
  image: string;
  music: string;
  duration: number;
  published: number;
  hits_count: number;
  pages: BookPage[];
}

interface Fields {
  title: string;
  isbn: string;
  intro: string;
  price: string;
  categories: number[];
}

/** "01:06" for 66 seconds. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

export function BookEditor() {
  const { id: param } = useParams();
  const id = param === "new" ? 0 : Number(param);
  const navigate = useNavigate();
  const { message } = App.useApp();
  const categories = useCategories();
  const [book, setBook] = useState<Book | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState<Record<string, number | null>>({});
  const [form] = Form.useForm<Fields>();

  const load = useCallback(async () => {
    if (!id) return;
    const a = await call<Book>("books/get", { id });
    if (a.errcode === 0 && a.info) {
      setBook(a.info);
      form.setFieldsValue({ ...a.info });
    } else setFailed(a.errmsg);
  }, [id, form]);
  useEffect(() => {
    void load();
  }, [load]);

  /** Applies an answer carrying the book (every change answers it), or shows the refusal. */
  const took = (a: Answer<Book>) => {
    if (a.errcode === 0 && a.info) {
      setBook(a.info);
      void message.success(a.errmsg);
      return true;
    }
    void message.error(a.errmsg);
    return false;
  };
  const change = async (name: string, body: Record<string, unknown>) => {
    setBusy(true);
    took(await call<Book>(name, { id: book?.id, ...body }));
    setBusy(false);
  };
  const send = async (name: string, field: string, files: File[]) => {
    if (!book) return;
    setSending((s) => ({ ...s, [name]: 0 }));
    const a = await upload<Book>(
      name,
      { id: book.id },
      files.map((f) => ({ field, file: f, name: f.name })),
      (share) => setSending((s) => ({ ...s, [name]: share })),
    );
    setSending((s) => ({ ...s, [name]: null }));
    took(a);
  };
  const save = async (fields: Fields) => {
    setBusy(true);
    const a = await call<Book>("books/save", { ...fields, id });
    setBusy(false);
    if (took(a) && id === 0 && a.info) navigate(`/books/${a.info.id}`, { replace: true });
  };

  if (failed) return <Typography.Text type="danger">{failed}</Typography.Text>;
  if (id && !book) return <Spin />;
  return (
    <Space direction="vertical" style={{ width: "100%" }} size="large">
      <Space>
        <Link to="/books">返回绘本列表</Link>
      </Space>
      <Typography.Title level={3}>
        {book ? book.title : "新建绘本"}{" "}
        {book ? book.published ? <Tag color="green">已上架</Tag> : <Tag>未上架</Tag> : null}
      </Typography.Title>
      <Card title="基本信息">
        <Form
          form={form}
          layout="vertical"
          onFinish={(v) => void save(v)}
          initialValues={{ categories: [] }}
          style={{ maxWidth: 640 }}
        >
          <Form.Item
            label="书名"
            name="title"
            rules={[{ required: true, message: "请填写书名" }, { max: 100 }]}
          >
            <Input />
          </Form.Item>
          <Form.Item
            label="ISBN"
            name="isbn"
            rules={[
              {
                validator: (_r, v: string) =>
                  !v || isbnKey(v)
                    ? Promise.resolve()
                    : Promise.reject(new Error("ISBN不正确,请检查校验位(ISBN-13或ISBN-10)")),
              },
            ]}
          >
            <Input placeholder="ISBN-13 或 ISBN-10" />
          </Form.Item>
          <Form.Item label="简介" name="intro">
            <Input.TextArea rows={4} maxLength={5000} />
          </Form.Item>
          <Form.Item
            label="价格"
            name="price"
            rules={[{ pattern: /^\d{1,6}(\.\d{1,2})?$/, message: "价格应为金额,如 19.90" }]}
          >
            <Input prefix="￥" style={{ width: 200 }} />
          </Form.Item>
          <Form.Item label="分类" name="categories" rules={[{ required: true, message: "请选择分类" }]}>
            <Select
              mode="multiple"
              aria-label="分类"
              options={categories.map((c) => ({ value: c.id, label: c.title }))}
            />
          </Form.Item>
          <Button type="primary" htmlType="submit" loading={busy}>
            保存
          </Button>
        </Form>
      </Card>
      {book ? (
        <>
          <Card title="封面">
            <Space align="start">
              {book.image ? (
                <img src={book.image} alt="封面" style={{ width: 120, height: 165, objectFit: "cover" }} />
              ) : (
                <Typography.Text type="secondary">还没有封面</Typography.Text>
              )}
              <FilePick
                label="上传封面"
                accept="image/*"
                progress={sending["books/cover"] ?? null}
                onFiles={(f) => void send("books/cover", "cover", f)}
              />
            </Space>
          </Card>
          <Card title={`页面图片(${book.pages.length}页)`}>
            <Space direction="vertical" style={{ width: "100%" }}>
              <FilePick
                label="上传页面图片"
                accept="image/*"
                multiple
                progress={sending["books/pages/add"] ?? null}
                onFiles={(f) => void send("books/pages/add", "pages", f)}
              />
              <Typography.Text type="secondary">
                拖动 ⠿ 调整顺序(也可用键盘:在 ⠿ 上按空格拿起,方向键移动,空格放下)。
              </Typography.Text>
              <SortableList
                items={book.pages}
                grid
                style={{ display: "flex", flexWrap: "wrap", gap: 12 }}
                onOrder={(pages) => void change("books/pages/order", { pages })}
                handleLabel={(_p, i) => `拖动第${i + 1}页`}
                render={(p, i, handle) => (
                  <figure style={{ margin: 0, width: 140, textAlign: "center" }} data-testid="page-thumb">
                    <img
                      src={p.thumb}
                      alt={`第${i + 1}页`}
                      style={{ width: 140, height: 94, objectFit: "cover", border: "1px solid #eee" }}
                    />
                    <figcaption
                      style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}
                    >
                      <span>
                        {handle} 第{i + 1}页
                      </span>
                      <Popconfirm
                        title="删除这一页?"
                        okText="删除"
                        cancelText="取消"
                        onConfirm={() => void change("books/pages/remove", { page: p.id })}
                      >
                        <Button size="small" type="link" danger aria-label={`删除第${i + 1}页`}>
                          删除
                        </Button>
                      </Popconfirm>
                    </figcaption>
                  </figure>
                )}
              />
            </Space>
          </Card>
          <Card title="音频">
            <Space direction="vertical">
              {book.music ? (
                <Space>
                  <audio controls src={book.music} aria-label="音频试听" preload="metadata" />
                  <span>
                    时长 <span data-testid="duration">{clock(book.duration)}</span>
                  </span>
                  <Popconfirm
                    title="删除音频?"
                    okText="删除"
                    cancelText="取消"
                    onConfirm={() => void change("books/narration/remove", {})}
                  >
                    <Button danger>删除音频</Button>
                  </Popconfirm>
                </Space>
              ) : (
                <Typography.Text type="secondary">还没有音频</Typography.Text>
              )}
              <FilePick
                label="上传音频"
                accept=".mp3,.m4a,.aac,audio/mpeg,audio/mp4,audio/aac"
                progress={sending["books/narration"] ?? null}
                onFiles={(f) => void send("books/narration", "narration", f)}
              />
            </Space>
          </Card>
          {book.music && book.pages.length > 0 ? (
            <PageTimes book={book} onSave={(starts) => change("books/pages/starts", { starts })} />
          ) : null}
          <Card title="上架与删除">
            <Space>
              {book.published ? (
                <Button onClick={() => void change("books/publish", { published: 0 })} loading={busy}>
                  下架
                </Button>
              ) : (
                <Button
                  type="primary"
                  onClick={() => void change("books/publish", { published: 1 })}
                  loading={busy}
                >
                  上架
                </Button>
              )}
              <Popconfirm
                title="删除这本绘本?"
                description="已有借阅、收藏或评论的绘本不能删除,请改为下架。"
                okText="删除"
                cancelText="取消"
                onConfirm={async () => {
                  const a = await call("books/delete", { id: book.id });
                  if (a.errcode === 0) {
                    void message.success(a.errmsg);
                    navigate("/books");
                  } else void message.error(a.errmsg);
                }}
              >
                <Button danger>删除绘本</Button>
              </Popconfirm>
            </Space>
          </Card>
        </>
      ) : null}
    </Space>
  );
}
