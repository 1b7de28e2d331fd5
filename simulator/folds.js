// Panel sections fold; which ones are open is kept with the other choices.

import { settings, save } from './core.js';

for (const section of document.querySelectorAll('details.section[data-section]')) {
  const key = section.dataset.section;
  const folded = Array.isArray(settings.folded) ? settings.folded : [];
  section.open = !folded.includes(key);
  section.addEventListener('toggle', () => {
    const rest = (Array.isArray(settings.folded) ? settings.folded : []).filter((k) => k !== key);
    settings.folded = section.open ? rest : [...rest, key];
    save();
  });
}
