import { useEffect, useState } from 'react';
import { HomeScreen } from './screens/home_screen';
import { ScreenStack, browserHistory } from './ui/screen_stack';
import { ScreenStackView } from './ui/screen_stack_view';

/**
 * The app's root: the screen stack with the welcome screen at the bottom; each screen has its own
 * message bars. `afterFirstDraw` runs once, when the stack is drawn and tied to the history.
 */
export function SaboraApp({ afterFirstDraw }: { afterFirstDraw?: () => void }) {
  const [stack] = useState(() => new ScreenStack(new HomeScreen()));
  useEffect(() => stack.attach(browserHistory()), [stack]);
  useEffect(() => afterFirstDraw?.(), [afterFirstDraw]);
  return <ScreenStackView stack={stack} />;
}
