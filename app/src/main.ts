import './styles/theme.css';
import { openingScreen } from './App/screens';

const startedAt = Date.now();

/** Pictures that an opening screen draws large right away; fetched together with its code. */
const OPENING_PICTURES: Record<string, string[]> = {
  '/pages/games/blind_box/details': ['/static/blind_box/bj.jpg'],
};

// The page's own address names the screen the app opens with (the entry tab when it names none). Its
// code is fetched now, side by side with the app's own (which the page preloads), not after it has run.
const opening = openingScreen(window.location.pathname);
void opening.load().catch((failure: unknown) => console.log('screen preload failed', failure));
for (const picture of OPENING_PICTURES[opening.path] ?? []) {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = picture;
  link.fetchPriority = 'high';
  document.head.appendChild(link);
}
void import('./App/boot').then((module) => module.boot(startedAt));
