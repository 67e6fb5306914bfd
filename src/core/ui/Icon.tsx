import { IonIcon } from "@ionic/react";
import type { CSSProperties } from "react";
import { ICONS } from "./icons";

interface IconProps {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

/** Draws an icon by its Ionicons name and keeps that name as `data-icon`. */
export function Icon({ name, size = 24, color, style, className }: IconProps) {
  return (
    <IonIcon
      icon={ICONS[name]}
      data-icon={name}
      aria-hidden="true"
      className={className}
      style={{ fontSize: size, color, flexShrink: 0, ...style }}
    />
  );
}
