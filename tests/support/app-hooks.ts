// Fills the hooks that main.ts fills before anything runs, for unit tests of single modules.
import { registerCourseServices } from '../../www/app/learning/course-services';

registerCourseServices();
