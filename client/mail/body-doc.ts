/** Former home of the body rules, kept for callers of its old path: they now live in `./body`. */
export * from './body';
