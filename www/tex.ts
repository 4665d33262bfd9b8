// Page module of the formula typesetter: links its style sheet, whose fonts come from the page's own
// files (the page allows styles and fonts from itself only).
import sheet from 'katex/dist/katex.min.css?url';

if (!document.querySelector('link[data-zelvar-tex]')) {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = sheet;
  link.dataset.zelvarTex = '';
  document.head.append(link);
}
