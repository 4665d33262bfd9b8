// What the media store runs only inside its asynchronous calls: the checks of pictures and models
// and the account's database. A chunk of its own, so the start fetches only the store's small part.
export { createMediaDatabase } from './media-db';
export { validateGlb } from './media-glb';
export { decodeWithPlatform, validateImage } from './media-image';
