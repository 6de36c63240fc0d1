// Entry of the thread that reads a library (source.ts, `readSourceApart`). A worker does not
// inherit the way its parent loads TypeScript (jest's transform, tsx's loader), so it registers
// tsx itself.
require('tsx/cjs/api').register();
require('./sourceWorker.ts');
