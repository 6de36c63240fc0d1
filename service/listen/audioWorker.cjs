// Entry of an audio worker thread. A worker does not inherit the way its parent loads
// TypeScript (jest's transform, tsx's loader), so it registers tsx itself.
require('tsx/cjs/api').register();
require('./audioWorker.ts');
