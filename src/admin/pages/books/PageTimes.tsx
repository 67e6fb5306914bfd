import { Button, Card, Space, Table, Typography } from "antd";
import { useRef, useState } from "react";
import { type Book, clock } from "./BookEditor";

/**
 * The tap-along recorder of page times: the narration plays, and a tap on
 * "下一页" at each turn of the page records the second the next page begins
 * at (the first page begins at 0). Saved together; until then nothing changes.
 */
export function PageTimes({
  book,
  onSave,
}: {
  book: Book;
  onSave(starts: { id: number; start: number | null }[]): Promise<void>;
}) {
  const audio = useRef<HTMLAudioElement>(null);
  const [recorded, setRecorded] = useState<number[] | null>(null);
  const [saving, setSaving] = useState(false);
  const start = () => {
    const a = audio.current;
    if (!a) return;
    a.currentTime = 0;
    void a.play();
    setRecorded([0]);
  };
  const next = () => {
    const a = audio.current;
    if (!a || !recorded || recorded.length >= book.pages.length) return;
    setRecorded([...recorded, Math.round(a.currentTime * 100) / 100]);
  };
  const save = async () => {
    setSaving(true);
    audio.current?.pause();
    await onSave(book.pages.map((p, i) => ({ id: p.id, start: recorded?.[i] ?? null })));
    setRecorded(null);
    setSaving(false);
  };
  const shown = book.pages.map((p, i) => ({
    key: p.id,
    page: i + 1,
    saved: p.start,
    recorded: recorded?.[i],
  }));
  return (
    <Card title="翻页时间">
      <Space direction="vertical" style={{ width: "100%" }}>
        <Typography.Text type="secondary">
          点“开始录制”播放音频,每次讲到翻页时点“下一页”,录完后点“保存翻页时间”。
        </Typography.Text>
        <audio ref={audio} src={book.music} controls preload="auto" aria-label="录制用音频" />
        <Space>
          <Button onClick={start}>开始录制</Button>
          <Button type="primary" onClick={next} disabled={!recorded || recorded.length >= book.pages.length}>
            下一页
          </Button>
          <Button onClick={() => void save()} disabled={!recorded} loading={saving}>
            保存翻页时间
          </Button>
          {recorded ? (
            <span>
              已录制 {recorded.length}/{book.pages.length} 页
            </span>
          ) : null}
        </Space>
        <Table
          size="small"
          pagination={false}
          dataSource={shown}
          columns={[
            { title: "页", dataIndex: "page" },
            {
              title: "已保存",
              dataIndex: "saved",
              render: (s: number | null) => (s === null ? "—" : clock(s)),
            },
            {
              title: "本次录制",
              dataIndex: "recorded",
              render: (s?: number) => (s === undefined ? "—" : clock(s)),
            },
          ]}
        />
      </Space>
    </Card>
  );
}
