// The styles of the screens that are chunks (the lessons and their models, the chats, the
// understanding screens, the chapter tools and chapters by meaning, a course's tools, the planet's
// burn): one sheet of their own, asked for by every chunk's load, so the start fetches only what the
// home and the start's own screens draw. In the old order, after the start's sheet, so the cascade
// stays what one sheet had.
import './lesson-reader.css';
import './recall-review.css';
import './lesson-models.css';
import './course-markup.css';
import './scene3d.css';
import './tutor-chat.css';
import './material-chat.css';
import './understanding.css';
import './chapter-tools.css';
import './orbit-burn.css';
import './course-tools.css';
import './chapter-segmentation.css';
