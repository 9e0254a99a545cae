import type { CSSProperties, ReactNode } from 'react';
import { colors } from './colors';
import controls from './controls.module.css';
import { Icon, icons } from './icons';
import styles from './top_bar.module.css';

export interface TopBarProps {
  readonly title: string;
  /** The back control at the bar's start; a pushed screen always has one. */
  readonly onBack: () => void;
  readonly background?: string;
  /** What the screen changes of the title's look. */
  readonly titleStyle?: CSSProperties;
  /** Actions at the bar's end. */
  readonly children?: ReactNode;
}

/** A pushed screen's flat top bar: back control, title as the page's heading, white on `background`. */
export function TopBar({ title, onBack, background = colors.navy, titleStyle, children }: TopBarProps) {
  return (
    <header className={styles.bar} style={{ backgroundColor: background }}>
      <div className={styles.toolbar}>
        <button
          type="button"
          className={`${controls.control} ${controls.iconButton} ${controls.edgeStart}`}
          aria-label="Back"
          onClick={onBack}
        >
          <Icon path={icons.arrowBack} />
        </button>
        <h1 className={styles.title} style={titleStyle}>
          {title}
        </h1>
        {children}
      </div>
    </header>
  );
}
