// Page module: the course media store of the signed-in account, published frozen as `ZelvarMedia`.
// It loads after the sign-in gate, so the account that names the database is known here, once.
import { createMediaService, type MediaService } from './app/learning/media-service';

export type { MediaService };

window.ZelvarMedia = createMediaService({ userId: window.ZelvarAccount?.user?.id });
