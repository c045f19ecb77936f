// Reading a picture's text with Tesseract (Debian's tesseract-ocr and tesseract-ocr-fra), the
// stand-in for a person reading a receipt.
import { execFile, execFileSync } from 'node:child_process';

/** Why OCR cannot run here, or undefined when it can. */
export function ocrMissing(): string | undefined {
  try {
    const langs = execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    if (!/^fra$/m.test(langs)) return 'tesseract has no French data: apt-get install tesseract-ocr-fra';
    return undefined;
  } catch {
    return 'tesseract is not installed: apt-get install tesseract-ocr tesseract-ocr-fra';
  }
}

/** The text Tesseract reads in `picture` (any format it takes), in French. */
export function readText(picture: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    // One thread each: the bench reads several pictures at once.
    const child = execFile(
      'tesseract',
      ['stdin', 'stdout', '-l', 'fra'],
      { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, encoding: 'utf8', maxBuffer: 1 << 20 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
    child.stdin!.end(picture);
  });
}
