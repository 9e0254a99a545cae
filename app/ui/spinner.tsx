import styles from './controls.module.css';

const thickness = 3.6;
const box = 44;

/** A progress circle of unknown end, named for screen readers by what it waits for. */
export function Spinner({ label, size = 40 }: { label: string; size?: number }) {
  return (
    <span className={styles.spinner} role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox={`${box / 2} ${box / 2} ${box} ${box}`} width={size} height={size}>
        <circle cx={box} cy={box} r={(box - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
