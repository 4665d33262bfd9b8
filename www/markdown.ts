// Page module of the course markup renderer: publishes `ZelvarCourseMarkup`, so scripts outside the
// app render lesson bodies exactly as the lesson reader does.
import { courseMarkup } from './app/learning/course-markup';

window.ZelvarCourseMarkup = courseMarkup;
