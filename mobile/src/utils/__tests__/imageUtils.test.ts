import {
  FIRST_PASS,
  LocalImageFile,
  SECOND_PASS,
  compressImage,
  scaledSize,
  setImageCompressor,
  type CompressOptions,
  type ImageCompressor,
} from '../imageUtils';

/** Pass results by target suffix: a byte length, null for no file, or an error. */
type PassResult = number | null | Error;

class InMemoryCompressor implements ImageCompressor {
  readonly calls: { source: string; target: string; options: CompressOptions }[] = [];
  readonly measured: string[] = [];
  private readonly sizes = new Map<string, number>();

  constructor(private readonly results: { first: PassResult; second?: PassResult }) {}

  async compressAndGetFile(source: LocalImageFile, target: string, options: CompressOptions) {
    this.calls.push({ source: source.path, target, options });
    const result = target.endsWith('_compressed.jpg') ? this.results.first : this.results.second;
    if (result instanceof Error) throw result;
    if (result === null || result === undefined) return null;
    this.sizes.set(target, result);
    return new LocalImageFile(target);
  }

  async byteLength(file: LocalImageFile): Promise<number> {
    this.measured.push(file.path);
    return this.sizes.get(file.path) ?? 0;
  }
}

const PICKED = new LocalImageFile('file:///data/cache/ImagePicker/3F2A.jpg');
const FIRST = `${PICKED.path}_compressed.jpg`;
const SECOND = `${PICKED.path}_compressed2.jpg`;

describe('compressImage', () => {
  afterAll(() => setImageCompressor(null));

  const cases: { what: string; first: PassResult; second?: PassResult; result: string; passes: number }[] = [
    { what: 'a small photo still goes through the first pass', first: 40_000, result: FIRST, passes: 1 },
    { what: 'exactly 500 whole kilobytes (512,000 bytes) is kept', first: 512_000, result: FIRST, passes: 1 },
    { what: 'the top of 500 whole kilobytes (513,023 bytes) is kept', first: 513_023, result: FIRST, passes: 1 },
    {
      what: '501 whole kilobytes leads to the second pass',
      first: 513_024,
      second: 300_000,
      result: SECOND,
      passes: 2,
    },
    {
      what: 'a second result is not measured again, however large',
      first: 2_000_000,
      second: 900_000,
      result: SECOND,
      passes: 2,
    },
    { what: 'no first result gives the picked file', first: null, result: PICKED.path, passes: 1 },
    {
      what: 'no second result gives the picked file, not the first result',
      first: 800_000,
      second: null,
      result: PICKED.path,
      passes: 2,
    },
  ];

  it.each(cases)('$what', async ({ first, second, result, passes }) => {
    const compressor = new InMemoryCompressor({ first, second });
    setImageCompressor(compressor);
    const file = await compressImage(PICKED);
    expect(file.path).toBe(result);
    expect(compressor.calls.map((c) => [c.source, c.target, c.options])).toEqual(
      [
        [PICKED.path, FIRST, FIRST_PASS],
        [PICKED.path, SECOND, SECOND_PASS],
      ].slice(0, passes),
    );
    expect(compressor.measured).toEqual(first === null ? [] : [FIRST]);
  });

  it.each([
    ['first', { first: new Error('compressor unavailable') }],
    ['second', { first: 800_000, second: new Error('compressor unavailable') }],
  ])('passes a compressor failure in the %s pass on, so the pick is abandoned', async (_pass, results) => {
    setImageCompressor(new InMemoryCompressor(results));
    await expect(compressImage(PICKED)).rejects.toThrow('compressor unavailable');
  });

  it('asks both passes for their qualities, sizes and tries', () => {
    const common = { numberOfRetries: 5 };
    expect(FIRST_PASS).toEqual({ ...common, quality: 70, maxWidth: 1024, maxHeight: 1024 });
    expect(SECOND_PASS).toEqual({ ...common, quality: 50, maxWidth: 1920, maxHeight: 1080 });
  });
});

describe('scaledSize', () => {
  it.each([
    ['a 12-megapixel landscape photo, first pass', 4032, 3024, FIRST_PASS, 1024, 768],
    ['a 12-megapixel landscape photo, second pass', 4032, 3024, SECOND_PASS, 1440, 1080],
    ['a 12-megapixel portrait photo, first pass', 3024, 4032, FIRST_PASS, 768, 1024],
    ['a 12-megapixel portrait photo, second pass', 3024, 4032, SECOND_PASS, 1080, 1440],
    ['a wide panorama', 8000, 1000, SECOND_PASS, 1920, 240],
    ['a photo already small enough is never enlarged', 800, 600, FIRST_PASS, 800, 600],
    ['a photo at the limits stays as it is', 1920, 1080, SECOND_PASS, 1920, 1080],
    ['a thin strip keeps at least one pixel', 20000, 2, FIRST_PASS, 1024, 1],
  ])('%s', (_what, width, height, pass, expectedWidth, expectedHeight) => {
    expect(scaledSize(width, height, pass.maxWidth, pass.maxHeight)).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    });
  });
});
