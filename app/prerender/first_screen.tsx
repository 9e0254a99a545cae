// Run by the build, in Node: the welcome screen as the app's first render draws it, for the page's
// HTML, so that it shows before any script has run; the app then takes that very markup over.
import { renderToString } from 'react-dom/server';
import { colorProperties } from '../ui/colors';
import { SaboraApp } from '../sabora_app';

/** The markup of the app's first render: the welcome screen in its layer of the screen stack. */
export function renderFirstScreen(): string {
  return renderToString(<SaboraApp />);
}

/** The colours the style sheets read, as the page's root carries them once the app runs. */
export function colorRule(): string {
  return `:root{${Object.entries(colorProperties)
    .map(([name, value]) => `${name}:${value}`)
    .join(';')}}`;
}
