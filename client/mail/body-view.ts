/** Former home of the body frame, kept for callers of its old path: it now lives in `./body/frame.ts`. */
export * from './body/frame';
