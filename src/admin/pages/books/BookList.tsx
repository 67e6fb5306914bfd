import { Button, Form, Input, Select, Space, Table, Tag, Typography } from "antd";
import { useState } from "react";
import { Link, useNavigate } from "react-router-dom";
import { useCategories } from "../../categoriesApi";
import { useRecords } from "../../useRecords";

interface BookRow {
  id: number;
  title: string;
  isbn: string;
  image: string;
  categories: number[];
  published: number;
  hits_count: number;
  pages: number;
  music: number;
}

const PAGE_ROWS = 20;

export function BookList() {
  const categories = useCategories();
  const navigate = useNavigate();
  const [page, setPage] = useState(1);
  const { rows, total, loading, reload } = useRecords<BookRow>("books/list", { page: 0, rows: PAGE_ROWS });
  const titleOf = (id: number) => categories.find((c) => c.id === id)?.title ?? `#${id}`;
  const search = (v: { keyword?: string; catid?: number; published?: string }) => {
    setPage(1);
    void reload({ page: 0, keyword: v.keyword ?? "", catid: v.catid ?? 0, published: v.published ?? "" });
  };
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>绘本</Typography.Title>
      <Space wrap>
        <Button type="primary" onClick={() => navigate("new")}>
          新建绘本
        </Button>
      </Space>
      <Form layout="inline" onFinish={search}>
        <Form.Item label="书名或ISBN" name="keyword">
          <Input allowClear />
        </Form.Item>
        <Form.Item label="分类" name="catid">
          <Select
            allowClear
            style={{ width: 140 }}
            aria-label="分类"
            options={categories.map((c) => ({ value: c.id, label: c.title }))}
          />
        </Form.Item>
        <Form.Item label="状态" name="published">
          <Select
            allowClear
            style={{ width: 120 }}
            aria-label="状态"
            options={[
              { value: "1", label: "已上架" },
              { value: "0", label: "未上架" },
            ]}
          />
        </Form.Item>
        <Button htmlType="submit">搜索</Button>
      </Form>
      <Table<BookRow>
        rowKey="id"
        loading={loading}
        dataSource={rows}
        onChange={(p, _f, sorter) => {
          const order = !Array.isArray(sorter) && sorter.order ? "reads" : "newest";
          setPage(p.current ?? 1);
          void reload({ page: (p.current ?? 1) - 1, order });
        }}
        pagination={{ current: page, pageSize: PAGE_ROWS, total, showSizeChanger: false }}
        columns={[
          {
            title: "封面",
            dataIndex: "image",
            width: 70,
            render: (src: string, b) =>
              src ? (
                <img src={src} alt={`${b.title}封面`} style={{ width: 40, height: 55, objectFit: "cover" }} />
              ) : (
                "—"
              ),
          },
          { title: "书名", dataIndex: "title", render: (t: string, b) => <Link to={String(b.id)}>{t}</Link> },
          { title: "ISBN", dataIndex: "isbn" },
          { title: "分类", dataIndex: "categories", render: (ids: number[]) => ids.map(titleOf).join("、") },
          { title: "页数", dataIndex: "pages" },
          { title: "音频", dataIndex: "music", render: (m: number) => (m ? "有" : "—") },
          {
            title: "状态",
            dataIndex: "published",
            render: (p: number) => (p ? <Tag color="green">已上架</Tag> : <Tag>未上架</Tag>),
          },
          { title: "阅读", dataIndex: "hits_count", sorter: true, sortDirections: ["descend"] },
        ]}
      />
    </Space>
  );
}
