// The permission guide's page: the hint for its permission, and the back,
// reveal and drag requests.
import type { pelmorGuideFor } from '../src/platform/page-side/local-page-bridges.ts';

const guide = (window as unknown as { pelmorGuide: ReturnType<typeof pelmorGuideFor> }).pelmorGuide;

const permission = new URLSearchParams(location.search).get('permission');
const hint = document.getElementById('hint');
if (hint && permission === 'screen') hint.textContent = 'Not listed? Drag Pelmor in, then choose Quit & Reopen.';

document.getElementById('back')?.addEventListener('click', () => guide.back());
document.getElementById('reveal')?.addEventListener('click', () => guide.reveal());
// The app drags the application itself; the page's own drag would carry only the picture.
document.getElementById('tile')?.addEventListener('dragstart', (event) => {
  event.preventDefault();
  guide.drag();
});
