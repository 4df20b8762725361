// What dist/main.js runs: V8's young generation is held at its first size (youngGeneration.ts) before any package
// loads, then the service itself (main.ts).
import './youngGeneration';

await import('./main');
