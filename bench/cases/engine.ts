import type { BenchCase } from './web.js';
export const engineAlone: BenchCase = { id: 5, title: 'engine alone', run: async () => [] };
