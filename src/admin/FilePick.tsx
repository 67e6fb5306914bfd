import { Button, Progress } from "antd";
import { useRef } from "react";

/**
 * A button that picks files (several when `multiple`), handed over in
 * natural name order (2.jpg before 10.jpg), with the upload's progress under it.
 */
export function FilePick({
  label,
  accept,
  multiple = false,
  progress,
  onFiles,
}: {
  label: string;
  accept: string;
  multiple?: boolean;
  /** The share sent (0 to 1) while an upload runs; null otherwise. */
  progress: number | null;
  onFiles(files: File[]): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <span style={{ display: "inline-flex", flexDirection: "column", gap: 4, minWidth: 200 }}>
      <Button onClick={() => input.current?.click()} loading={progress !== null}>
        {label}
      </Button>
      <input
        ref={input}
        type="file"
        hidden
        aria-label={label}
        accept={accept}
        multiple={multiple}
        onChange={(e) => {
          const files = [...(e.target.files ?? [])].sort((a, b) =>
            a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: "base" }),
          );
          e.target.value = "";
          if (files.length > 0) onFiles(files);
        }}
      />
      {progress !== null ? (
        <Progress percent={Math.round(progress * 100)} size="small" aria-label={`${label}进度`} />
      ) : null}
    </span>
  );
}
