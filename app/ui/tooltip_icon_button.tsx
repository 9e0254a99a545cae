import { useRef, type MouseEvent } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'title'> {
  /** The tooltip, which also names the button. */
  readonly title: string;
}

/**
 * An icon button with a tooltip. A long press on a touch screen shows the tooltip and nothing else:
 * the release that ends it is not a tap, so the button's action does not run.
 */
export function TooltipIconButton({ title, onClick, onPointerDown, ...props }: TooltipIconButtonProps) {
  // The touch under way on the button, and whether it has held long enough to open the tooltip.
  const press = useRef<{ longPress: boolean } | null>(null);
  return (
    <Tooltip
      title={title}
      onOpen={() => {
        if (press.current) press.current.longPress = true;
      }}
    >
      <IconButton
        aria-label={title}
        {...props}
        onPointerDown={(event) => {
          press.current = event.pointerType === 'touch' ? { longPress: false } : null;
          onPointerDown?.(event);
        }}
        onClick={(event: MouseEvent<HTMLButtonElement>) => {
          const longPress = press.current?.longPress ?? false;
          press.current = null;
          if (!longPress) onClick?.(event);
        }}
      />
    </Tooltip>
  );
}
