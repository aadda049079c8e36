// Times the offline verifier's key derivation, to choose its iteration count for the
// machines at hand: node app/scripts/bench-offline-verifier.mjs [iterations] [runs]
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha256';

const iterations = Number(process.argv[2] ?? 60000);
const runs = Number(process.argv[3] ?? 5);
const digest = 'a'.repeat(64);
const salt = new Uint8Array(16);

const times = [];
for (let run = 0; run < runs; run += 1) {
  const start = process.hrtime.bigint();
  await pbkdf2Async(sha256, digest, salt, { c: iterations, dkLen: 32 });
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
}
times.sort((a, b) => a - b);
console.log(
  `PBKDF2-HMAC-SHA256, ${iterations} iterations: median ${times[Math.floor(runs / 2)].toFixed(1)} ms, ` +
    `min ${times[0].toFixed(1)} ms, max ${times[runs - 1].toFixed(1)} ms over ${runs} runs`,
);
