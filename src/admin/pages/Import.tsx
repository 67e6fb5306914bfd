import { Alert, App, Card, Checkbox, List, Space, Typography } from "antd";
import { useState } from "react";
import { upload } from "../api";
import { FilePick } from "../FilePick";

interface Report {
  imported: string[];
  updated: string[];
  unchanged: string[];
  refused: { folder: string; reason: string }[];
}

/** 批量导入: a .zip of book folders, imported as `npm run operator -- import-books` imports a folder. */
export default function Import() {
  const { message } = App.useApp();
  const [dryRun, setDryRun] = useState(true);
  const [unpublished, setUnpublished] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [result, setResult] = useState<{ text: string; report: Report } | null>(null);
  const send = async (files: File[]) => {
    const file = files[0];
    if (!file) return;
    setProgress(0);
    setResult(null);
    const a = await upload<Report>(
      "import/zip",
      { dry_run: dryRun ? 1 : 0, unpublished: unpublished ? 1 : 0 },
      [{ field: "zip", file, name: file.name }],
      setProgress,
    );
    setProgress(null);
    if (a.errcode === 0 && a.info) setResult({ text: a.errmsg, report: a.info });
    else void message.error(a.errmsg);
  };
  return (
    <Space direction="vertical" style={{ width: "100%" }}>
      <Typography.Title level={3}>批量导入</Typography.Title>
      <Card>
        <Typography.Paragraph>
          上传一个 .zip 压缩包,其中每个绘本一个文件夹:book.json(
          <Typography.Text code>
            {'{"title", "isbn", "intro", "price", "categories": [分类名称]}'}
          </Typography.Text>
          ,只有 title 必填)、封面 cover.jpg/png/webp、页面图片放在 pages/ 里(按文件名自然排序:2.jpg 在 10.jpg
          之前)、可选音频 narration.mp3/m4a/aac。已有的绘本(同 ISBN,无 ISBN
          时同书名)会被更新而不会重复;未知分类会自动创建。
        </Typography.Paragraph>
        <Space direction="vertical">
          <Checkbox checked={dryRun} onChange={(e) => setDryRun(e.target.checked)}>
            试运行(只检查,不导入)
          </Checkbox>
          <Checkbox checked={unpublished} onChange={(e) => setUnpublished(e.target.checked)}>
            导入为未上架
          </Checkbox>
          <FilePick
            label="上传压缩包"
            accept=".zip,application/zip"
            progress={progress}
            onFiles={(f) => void send(f)}
          />
        </Space>
      </Card>
      {result ? (
        <Card title={dryRun ? `试运行结果:${result.text}` : `导入结果:${result.text}`}>
          {result.report.refused.length > 0 ? (
            <Alert
              type="error"
              message="以下绘本未导入"
              description={
                <List
                  size="small"
                  dataSource={result.report.refused}
                  renderItem={(r) => (
                    <List.Item>
                      {r.folder}:{r.reason}
                    </List.Item>
                  )}
                />
              }
            />
          ) : (
            <Alert type="success" message="全部成功" />
          )}
        </Card>
      ) : null}
    </Space>
  );
}
