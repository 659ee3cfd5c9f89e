/*
 * Times benchCorpus for 20000 messages and prints its count, sizes and seconds.
 */
import { benchCorpus } from './corpus';
const t=performance.now(); const c = benchCorpus(20000, 'bench-try'); console.log(c.count, (c.bytes/1e6).toFixed(1), 'MB', (c.bytes/c.count/1000).toFixed(1),'kB avg', c.big, ((performance.now()-t)/1000).toFixed(1),'s');
