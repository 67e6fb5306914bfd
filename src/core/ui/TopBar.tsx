import type { CSSProperties } from "react";
import { Icon } from "./Icon";
import { ICON_LABELS } from "./icons";

export const topbarHeight = 42;
export const ACCENT = "#FE5F44";

export interface TopBarProps {
  title?: string;
  leftIcon?: string;
  leftPress?: () => void;
  rightIcon?: string;
  rightPress?: () => void;
  /** Accessible name of the right button when its icon alone does not say it. */
  rightLabel?: string;
  style?: CSSProperties;
  titleStyle?: CSSProperties;
}

function BarButton({ icon, onPress, label }: { icon?: string; onPress?: () => void; label?: string }) {
  if (!icon) return <span className="topbar-slot" />;
  return (
    <button
      type="button"
      className="topbar-slot topbar-button ion-activatable"
      aria-label={label ?? ICON_LABELS[icon] ?? icon}
      onClick={onPress}
    >
      <Icon name={icon} size={26} color={ACCENT} />
    </button>
  );
}

/** The title bar of every stacked screen: a 42-high row, button, title, button. */
export function TopBar({
  title,
  leftIcon,
  leftPress,
  rightIcon,
  rightPress,
  rightLabel,
  style,
  titleStyle,
}: TopBarProps) {
  return (
    <div className="topbar" style={style}>
      <BarButton icon={leftIcon} onPress={leftPress} />
      <h1 className="topbar-title" style={titleStyle}>
        {title}
      </h1>
      <BarButton icon={rightIcon} onPress={rightPress} label={rightLabel} />
    </div>
  );
}
