// Page module of the formula typesetter: links its style sheet, whose fonts come from the page's own
// files (the page allows styles and fonts from itself only). The home draws no formula (the course
// text renderer is a chunk of its own), so the sheet is asked for once the start is over.
import sheet from 'katex/dist/katex.min.css?url';

function linkSheet(): void {
  if (document.querySelector('link[data-zelvar-tex]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = sheet;
  link.dataset.zelvarTex = '';
  document.head.append(link);
}

if (window.ZelvarBootReady) void window.ZelvarBootReady.then(linkSheet, linkSheet);
else linkSheet();
