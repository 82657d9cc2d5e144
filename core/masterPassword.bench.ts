// masterPasswordScore of 100-character adversarial texts; goal ≤ 50 ms after the first call.
export {};
const t0 = performance.now();
const { masterPasswordScore } = await import('./masterPassword');
const loadMs = performance.now() - t0;

const texts: Record<string, string> = {
  // Long repeats, keyboard runs and dictionary words glued together.
  latin: ('aaaaaaaaaaaa' + 'qwertyuiopasdfghjkl' + 'passwordmonkeydragonsunshine' + '1234567890' + 'zxcvbnm' + 'iloveyouprincess' + '1q2w3e4r5t6y').slice(0, 100),
  // Cyrillic as well, so the transliterated text is rated too (two ratings per call).
  mixed: ('йцукенгшщзхъ' + 'пароль'.repeat(3) + 'ааааааааааа' + 'фывапролджэ' + 'password123' + 'москвалюбовьнаташа' + 'qazwsxedc').padEnd(100, 'ё').slice(0, 100),
  // Many overlapping short matches: dates and sequences.
  dates: '19901991199219931994abcabcabc0101200002022001'.repeat(3).slice(0, 100),
};

let t = performance.now();
masterPasswordScore(texts.latin);
const first = performance.now() - t;
console.log(`masterPasswordScore: module load (word lists) ${loadMs.toFixed(1)} ms, first call (builds the dictionary indexes) ${first.toFixed(1)} ms`);

for (const [name, text] of Object.entries(texts)) {
  const runs: number[] = [];
  let score = 0;
  for (let k = 0; k < 25; k++) {
    t = performance.now();
    score = masterPasswordScore(text);
    runs.push(performance.now() - t);
  }
  runs.sort((a, b) => a - b);
  const median = runs[runs.length >> 1];
  const worst = runs[runs.length - 1];
  console.log(
    `  ${name.padEnd(6)} (${text.length} chars, score ${score}): median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms; goal 50 ms: ratio ${(median / 50).toFixed(2)} ${median <= 50 ? 'OK' : 'OVER'}`,
  );
}
