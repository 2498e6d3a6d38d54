// Jest runs each test file in a fresh V8 context, whose Symbol lacks the dispose symbols Node adds
// to its own. playwright-core both defines and looks up [Symbol.dispose] methods, and without them
// the two disagree ("Object not disposable"), e.g. on anything in a frame of another site. These
// are Node's own symbols (it registers them under these keys), so both contexts agree. Imported
// before playwright-core is loaded.
const symbols = Symbol as unknown as Record<'dispose' | 'asyncDispose', symbol | undefined>;
symbols.dispose ??= Symbol.for('nodejs.dispose');
symbols.asyncDispose ??= Symbol.for('nodejs.asyncDispose');
