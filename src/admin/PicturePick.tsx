import { Button, Space } from "antd";
import { useEffect, useRef, useState } from "react";

/** A picture chosen for a form (sent with it on save), previewed beside the one it replaces. */
export function PicturePick({
  label,
  current,
  file,
  onFile,
}: {
  label: string;
  current?: string;
  file: File | null;
  onFile(f: File | null): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [preview, setPreview] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setPreview(null);
      return;
    }
    const url = URL.createObjectURL(file);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  const shown = preview ?? current;
  return (
    <Space align="start">
      {shown ? (
        <img src={shown} alt={label} style={{ maxWidth: 240, maxHeight: 120, objectFit: "cover" }} />
      ) : null}
      <Button onClick={() => input.current?.click()}>{shown ? "更换图片" : "选择图片"}</Button>
      <input
        ref={input}
        type="file"
        hidden
        accept="image/*"
        aria-label={label}
        onChange={(e) => {
          onFile(e.target.files?.[0] ?? null);
          e.target.value = "";
        }}
      />
    </Space>
  );
}
