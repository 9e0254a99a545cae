import { createRoot } from 'react-dom/client';
import { BoardState } from './board_state';
import { unlockOnFirstPress, WebAudioChime } from './chime';
import { KitchenApp } from './kitchen_app';
import { kitchenClient } from './kitchen_client';
import './print.css';

function main(): void {
  const chime = new WebAudioChime();
  const state = new BoardState({ client: kitchenClient, chime, storage: window.localStorage });
  // After a reload the session still holds, but audio waits for the first tap or key anywhere.
  unlockOnFirstPress(chime, document);
  createRoot(document.getElementById('root')!).render(<KitchenApp state={state} />);
  void state.start();
}

main();
