import { apiPath } from '@velmora/contract/paths';
import { readFileSync } from 'node:fs';
import { Linking } from 'react-native';
import { reaction, runInAction } from 'mobx';

import { isJsonObject, type JsonObject } from '../../core/json/json';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { bootServices, snackTexts, bootSignedIn, withScriptedApi } from '../../../test/harness';
import { startBackend, type RunningBackend, eventually, startScriptedApi } from '@velmora/testkit';
import type { ApiService } from '../../services/ApiService';
import { LocalImageFile, setImageCompressor, setImagePicker } from '../../utils/imageUtils';
import {
  InstallationUnitsController,
  openUnits,
  type SlotValue,
  type UnitRecord,
} from '../InstallationUnitsController';
import { CopyingCompressor, download, StandInPicker, parseMultipart, writePhoto } from './installationTestKit';

const SHOP = { id: 7, arabic_name: 'متجر', quantity: 3, remaining_units: 3 };

function setUnits(controller: InstallationUnitsController, records: UnitRecord[]) {
  runInAction(() => {
    controller.units = records;
  });
}

function open(quantity: number, existingUnits: unknown[] = [], shopId = 7) {
  registry.delete(InstallationUnitsController);
  const controller = registry.put(new InstallationUnitsController({ ...SHOP }, shopId, existingUnits, quantity));
  const closes: unknown[] = [];
  controller.closeScreen = (result) => {
    closes.push(result);
    return true;
  };
  return { controller, closes };
}

const unit = (
  unit_index: number,
  status = 'pending',
  failure_reason = '',
  before_image: SlotValue = null,
  after_image: SlotValue = null,
): UnitRecord => ({ unit_index, status, failure_reason, before_image, after_image });

describe('_initUnits', () => {
  beforeAll(() => bootServices('http://127.0.0.1:9'));

  const cases: { what: string; quantity: number; existing: unknown[]; units: UnitRecord[] }[] = [
    { what: 'a new shop', quantity: 3, existing: [], units: [unit(1), unit(2), unit(3)] },
    {
      what: 'a server unit fills its own record only',
      quantity: 3,
      existing: [
        { unit_index: 2, status: 'installed', before_image: 'installations/a.jpg', after_image: 'installations/b.jpg' },
      ],
      units: [unit(1), unit(2, 'installed', '', 'installations/a.jpg', 'installations/b.jpg'), unit(3)],
    },
    {
      what: 'indexes outside 1..quantity are ignored',
      quantity: 3,
      existing: [
        { unit_index: 5, status: 'installed' },
        { unit_index: 0, status: 'rejected' },
      ],
      units: [unit(1), unit(2), unit(3)],
    },
    {
      what: 'the first of two records with the same index wins',
      quantity: 2,
      existing: [
        { unit_index: 1, status: 'rejected', failure_reason: 'Closed' },
        { unit_index: 1, status: 'installed' },
      ],
      units: [unit(1, 'rejected', 'Closed'), unit(2)],
    },
    {
      what: 'a text index does not match; a double one does',
      quantity: 2,
      existing: [
        { unit_index: '1', status: 'installed' },
        { unit_index: 2.0, status: 'rejected' },
      ],
      units: [unit(1), unit(2, 'rejected')],
    },
    {
      what: 'null or missing members take the defaults',
      quantity: 1,
      existing: [{ unit_index: 1, status: null, failure_reason: null }],
      units: [unit(1)],
    },
    { what: 'no units for quantity 0', quantity: 0, existing: [{ unit_index: 1, status: 'installed' }], units: [] },
  ];

  it.each(cases)('$what', ({ quantity, existing, units }) => {
    const { controller } = open(quantity, existing);
    expect(controller.units).toEqual(units);
    expect(controller.units.map((u) => Object.keys(u))).toEqual(
      units.map(() => ['unit_index', 'status', 'failure_reason', 'before_image', 'after_image']),
    );
    expect(controller.isSubmitting).toBe(false);
  });

  it('edits one record at a time and keeps the others', () => {
    const { controller } = open(2, [
      { unit_index: 2, status: 'installed', before_image: 'p/b.jpg', after_image: 'p/a.jpg' },
    ]);
    controller.updateUnitStatus(0, 'rejected');
    controller.updateFailureReason(0, 'Wall too small');
    controller.removeImage(1, 'after');
    expect(controller.units).toEqual([
      unit(1, 'rejected', 'Wall too small'),
      unit(2, 'installed', '', 'p/b.jpg', null),
    ]);
  });
});

describe('submit with scripted answers', () => {
  const scripted = withScriptedApi();
  const UPLOAD = 'POST /contractor/installation/units/7';

  beforeEach(() => {
    scripted.api.answers.set(UPLOAD, '{"message": "Installation saved."}');
  });

  const photo = () => writePhoto();

  const invalid: { what: string; units: () => UnitRecord[]; message: string }[] = [
    {
      what: 'installed without photos',
      units: () => [unit(1, 'installed')],
      message: 'Unit 1: Please upload before & after images',
    },
    {
      what: 'installed with the before photo only',
      units: () => [unit(1), unit(2, 'installed', '', photo())],
      message: 'Unit 2: Please upload before & after images',
    },
    {
      what: 'installed with the after photo only',
      units: () => [unit(1, 'installed', '', null, 'p/a.jpg')],
      message: 'Unit 1: Please upload before & after images',
    },
    {
      what: 'rejected without photos and without a reason',
      units: () => [unit(1, 'rejected')],
      message: 'Unit 1: Please upload before & after images',
    },
    {
      what: 'rejected with photos and no reason',
      units: () => [unit(1, 'rejected', '', 'p/b.jpg', photo())],
      message: 'Unit 1: Please enter failure reason',
    },
    {
      what: 'the first failing unit only',
      units: () => [
        unit(1, 'installed', '', 'p/b.jpg', 'p/a.jpg'),
        unit(2, 'rejected', '', 'p/b.jpg', 'p/a.jpg'),
        unit(3, 'installed'),
      ],
      message: 'Unit 2: Please enter failure reason',
    },
  ];

  it.each(invalid)('stops on $what without sending anything', async ({ units, message }) => {
    const records = units();
    const { controller, closes } = open(records.length);
    setUnits(controller, records);
    const before = controller.units;
    await controller.submit();
    expect(snackTexts()).toEqual([['Error', message]]);
    expect(scripted.api.calls()).toEqual([]);
    expect(controller.units).toBe(before);
    expect(controller.isSubmitting).toBe(false);
    expect(closes).toEqual([]);
  });

  it('accepts a reason of blanks and a pending unit with anything in it', async () => {
    const { controller } = open(2);
    setUnits(controller, [unit(1, 'rejected', '  ', 'p/b.jpg', 'p/a.jpg'), unit(2, 'pending', 'typed')]);
    await controller.submit();
    const parts = parseMultipart(scripted.api.server.requests[0]);
    expect(parts.map((p) => [p.name, p.body.toString()])).toEqual([
      ['units[0][unit_index]', '1'],
      ['units[0][status]', 'rejected'],
      ['units[0][failure_reason]', '  '],
      ['units[1][unit_index]', '2'],
      ['units[1][status]', 'pending'],
      ['units[1][failure_reason]', 'typed'],
    ]);
  });

  it('sends every unit, text parts first, photos from their files, and closes its screen with true', async () => {
    const beforeA = writePhoto(80, 60);
    const afterA = writePhoto(80, 60);
    const afterC = writePhoto(40, 30);
    const { controller, closes } = open(4);
    setUnits(controller, [
      unit(1, 'installed', '', beforeA, afterA),
      unit(2, 'rejected', 'Owner refused', 'installations/b2.jpg', 'installations/a2.jpg'),
      unit(3, 'installed', 'left from rejected', 'installations/b3.jpg', afterC),
      unit(4),
    ]);
    const started = Date.now();
    await controller.submit();
    const finished = Date.now();

    expect(scripted.api.calls()).toEqual([UPLOAD]);
    const request = scripted.api.server.requests[0];
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; ?boundary=/);
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    const parts = parseMultipart(request);
    expect(parts.map((p) => p.name)).toEqual([
      'units[0][unit_index]',
      'units[0][status]',
      'units[1][unit_index]',
      'units[1][status]',
      'units[1][failure_reason]',
      'units[2][unit_index]',
      'units[2][status]',
      'units[2][failure_reason]',
      'units[3][unit_index]',
      'units[3][status]',
      'before_image_0',
      'after_image_0',
      'after_image_2',
    ]);
    const text = Object.fromEntries(parts.filter((p) => p.fileName === null).map((p) => [p.name, p.body.toString()]));
    expect(text).toEqual({
      'units[0][unit_index]': '1',
      'units[0][status]': 'installed',
      'units[1][unit_index]': '2',
      'units[1][status]': 'rejected',
      'units[1][failure_reason]': 'Owner refused',
      'units[2][unit_index]': '3',
      'units[2][status]': 'installed',
      'units[2][failure_reason]': 'left from rejected',
      'units[3][unit_index]': '4',
      'units[3][status]': 'pending',
    });
    const files = parts.filter((p) => p.fileName !== null);
    const sources = [beforeA, afterA, afterC];
    files.forEach((part, k) => {
      const [slot, position] = part.name.split('_image_');
      const match = new RegExp(`^${slot}_(\\d+)_${position}\\.jpg$`).exec(part.fileName!);
      expect(match).not.toBeNull();
      const t = Number(match![1]);
      expect(t).toBeGreaterThanOrEqual(started);
      expect(t).toBeLessThanOrEqual(finished);
      expect(part.contentType).toBe('image/jpeg');
      expect(part.body.equals(readFileSync(sources[k].path))).toBe(true);
    });

    expect(closes).toEqual([true]);
    expect(snackTexts()).toEqual([['Success', 'Installation recorded successfully']]);
    expect(controller.isSubmitting).toBe(false);
  });

  const failures: { what: string; answer: () => void; snacks: [string, string][] }[] = [
    {
      what: 'a server error',
      answer: () => scripted.api.answers.set(UPLOAD, { status: 500, json: '{"message": "boom"}' }),
      snacks: [
        ['Error', 'server_error'],
        ['Error', 'Failed to record installation'],
      ],
    },
    {
      what: 'a refusal with errors',
      answer: () =>
        scripted.api.answers.set(UPLOAD, {
          status: 422,
          json: '{"message": "Invalid", "errors": {"before_image_0": ["The photo must be a JPEG or PNG image."]}}',
        }),
      snacks: [
        ['Error', '{before_image_0: [The photo must be a JPEG or PNG image.]}'],
        ['Error', 'Failed to record installation'],
      ],
    },
    {
      what: 'a lost connection',
      answer: () => scripted.api.answers.set(UPLOAD, 'hang-up'),
      snacks: [
        ['Error', 'no_internet'],
        ['Error', 'Failed to record installation'],
      ],
    },
  ];

  it.each(failures)(
    'keeps every status, reason and photo after $what, and sends the same record again',
    async ({ answer, snacks }) => {
      answer();
      const photos = [writePhoto(), writePhoto()];
      const { controller, closes } = open(2);
      setUnits(controller, [
        unit(1, 'installed', '', photos[0], photos[1]),
        unit(2, 'rejected', 'Closed shop', 'p/b.jpg', 'p/a.jpg'),
      ]);
      const before = controller.units;
      const snapshot = JSON.stringify(before);
      await controller.submit();
      expect(snackTexts()).toEqual(snacks);
      expect(controller.units).toBe(before);
      expect(JSON.stringify(controller.units)).toBe(snapshot);
      expect(controller.isSubmitting).toBe(false);
      expect(closes).toEqual([]);

      snackbars.clear();
      scripted.api.answers.set(UPLOAD, '{}');
      await controller.submit();
      expect(closes).toEqual([true]);
      const [first, second] = scripted.api.server.requests.slice(-2).map(parseMultipart);
      const shape = (parts: ReturnType<typeof parseMultipart>) =>
        parts.map((p) => [p.name, p.fileName?.replace(/_\d+_/, '_t_'), p.body.length]);
      expect(shape(second)).toEqual(shape(first));
      expect(second.map((p) => p.name)).toContain('after_image_0');
    },
  );

  it('fails cleanly when a photo file has gone missing', async () => {
    const { controller, closes } = open(1);
    setUnits(controller, [unit(1, 'installed', '', new LocalImageFile('/nonexistent/velmora/photo.jpg'), 'p/a.jpg')]);
    await controller.submit();
    expect(snackTexts()).toEqual([['Error', 'Failed to record installation']]);
    expect(scripted.api.calls()).toEqual([]);
    expect(controller.units[0].before_image).toEqual(new LocalImageFile('/nonexistent/velmora/photo.jpg'));
    expect(closes).toEqual([]);
  });

  it('shows how much of the upload has been sent while it runs', async () => {
    const { controller } = open(1);
    setUnits(controller, [unit(1, 'installed', '', writePhoto(600, 400), writePhoto(600, 400))]);
    const seen: (number | null)[] = [];
    const submitting: boolean[] = [];
    const stop = reaction(
      () => [controller.uploadProgress, controller.isSubmitting] as const,
      ([progress, busy]) => {
        seen.push(progress);
        submitting.push(busy);
      },
    );
    await controller.submit();
    stop();
    const numbers = seen.filter((p): p is number => typeof p === 'number');
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= numbers[i - 1]))).toBe(true);
    expect(Math.max(...numbers)).toBe(1);
    expect(controller.uploadProgress).toBeNull();
    expect(submitting[submitting.length - 1]).toBe(false);
  });
});

describe('pickImage with a stand-in picker and compressor', () => {
  let picker: StandInPicker;
  let compressor: CopyingCompressor;

  beforeAll(() => bootServices('http://127.0.0.1:9'));
  beforeEach(() => {
    snackbars.clear();
    picker = new StandInPicker();
    compressor = new CopyingCompressor();
    setImagePicker(picker);
    setImageCompressor(compressor);
  });
  afterAll(() => {
    setImagePicker(null);
    setImageCompressor(null);
  });

  it('asks for the chosen source with the original file and stores the compressed copy', async () => {
    const picked = writePhoto();
    picker.outcomes.push({ kind: 'picked', file: picked });
    const { controller } = open(2, [
      { unit_index: 1, status: 'installed', before_image: 'p/old.jpg', after_image: 'p/a.jpg' },
    ]);
    await controller.pickImage(0, 'before', async () => 'camera');
    expect(picker.requests).toEqual([
      {
        source: 'camera',
        options: { maxWidth: null, maxHeight: null, quality: null, preferRearCamera: true, requestFullMetadata: true },
      },
    ]);
    // Replaces a photo that is already on the backend.
    expect(controller.units[0].before_image).toEqual(new LocalImageFile(`${picked.path}_compressed.jpg`));
    expect(controller.units[0].after_image).toBe('p/a.jpg');
    expect(controller.units[1]).toEqual(unit(2));
    expect(snackTexts()).toEqual([]);
  });

  it('keeps the last of two photos for the same slot', async () => {
    const [a, b] = [writePhoto(), writePhoto()];
    picker.outcomes.push({ kind: 'picked', file: a }, { kind: 'picked', file: b });
    const { controller } = open(1);
    await controller.pickImage(0, 'after', async () => 'gallery');
    await controller.pickImage(0, 'after', async () => 'gallery');
    expect(controller.units[0].after_image).toEqual(new LocalImageFile(`${b.path}_compressed.jpg`));
  });

  const unchanged: {
    what: string;
    choose: () => Promise<'camera' | 'gallery' | null>;
    outcome?: () => void;
    picks: number;
  }[] = [
    { what: 'the sheet is dismissed', choose: async () => null, picks: 0 },
    {
      what: 'the picker is cancelled',
      choose: async () => 'gallery',
      outcome: () => picker.outcomes.push({ kind: 'cancelled' }),
      picks: 1,
    },
    {
      what: 'the picker fails',
      choose: async () => 'camera',
      outcome: () => picker.outcomes.push(new Error('Failed to resolve activity')),
      picks: 1,
    },
  ];

  it.each(unchanged)('changes nothing and says nothing when $what', async ({ choose, outcome, picks }) => {
    outcome?.();
    const { controller } = open(1, [
      { unit_index: 1, status: 'installed', before_image: 'p/b.jpg', after_image: 'p/a.jpg' },
    ]);
    const before = controller.units;
    await controller.pickImage(0, 'before', choose);
    expect(controller.units).toBe(before);
    expect(picker.requests.length).toBe(picks);
    expect(compressor.calls).toEqual([]);
    expect(snackTexts()).toEqual([]);
  });

  it.each(['camera', 'gallery'] as const)(
    'explains a refused %s permission and offers the settings',
    async (source) => {
      picker.outcomes.push({ kind: 'denied', source });
      const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
      const { controller } = open(1);
      const before = controller.units;
      await controller.pickImage(0, 'before', async () => source);
      expect(controller.units).toBe(before);
      expect(snackbars.queue).toHaveLength(1);
      const snack = snackbars.queue[0];
      expect(snack.message).toMatch(source === 'camera' ? /camera/ : /photo/);
      expect(snack.message).toMatch(/settings/);
      expect(snack.action?.label).toBe('Open settings');
      snack.action!.onPress();
      expect(openSettings).toHaveBeenCalledTimes(1);
      openSettings.mockRestore();
    },
  );

  const UNREADABLE = {
    en: 'The photo could not be read. Choose another photo or take it again.',
    ar: 'تعذّرت قراءة الصورة. اختر صورة أخرى أو التقطها مرة أخرى.',
  };
  it.each(['en', 'ar'] as const)(
    'a compressor failing on the picked file abandons the pick: the slot keeps what it held, a snackbar says why (%s)',
    async (language) => {
      const scripted = await startScriptedApi();
      try {
        const { settings } = await bootServices(scripted.origin);
        await settings.changeLanguage(language);
        compressor.failIn = 'first';
        const { controller } = open(1, [{ unit_index: 1, status: 'installed', before_image: 'p/b.jpg' }]);
        const before = controller.units;
        picker.outcomes.push({ kind: 'picked', file: writePhoto() });
        await controller.pickImage(0, 'after', async () => 'gallery');
        expect(compressor.calls.length).toBe(1);
        expect(controller.units).toBe(before);
        expect(controller.units[0].after_image).toBeNull();
        expect(controller.isCompressing(0, 'after')).toBe(false);
        expect(snackTexts()).toEqual([[language === 'ar' ? 'خطأ' : 'Error', UNREADABLE[language]]]);

        // The slot stays empty for validation: nothing reaches the backend.
        snackbars.clear();
        await controller.submit();
        expect(snackTexts()).toEqual([
          [language === 'ar' ? 'خطأ' : 'Error', 'Unit 1: Please upload before & after images'],
        ]);
        expect(scripted.calls()).toEqual([]);
      } finally {
        await scripted.close();
        await bootServices('http://127.0.0.1:9');
      }
    },
  );

  it('a compressor that fails on one photo still takes the next', async () => {
    compressor.failIn = 'first';
    const { controller } = open(1);
    picker.outcomes.push({ kind: 'picked', file: writePhoto() });
    await controller.pickImage(0, 'before', async () => 'camera');
    expect(controller.units[0].before_image).toBeNull();
    compressor.failIn = null;
    const good = writePhoto();
    picker.outcomes.push({ kind: 'picked', file: good });
    await controller.pickImage(0, 'before', async () => 'camera');
    expect(controller.units[0].before_image).toEqual(new LocalImageFile(`${good.path}_compressed.jpg`));
  });

  it('lets submit wait for a photo that is still being compressed', async () => {
    const scripted = await startScriptedApi();
    try {
      await bootServices(scripted.origin);
      scripted.answers.set('POST /contractor/installation/units/7', '{}');
      const { controller, closes } = open(1, [
        { unit_index: 1, status: 'installed', before_image: 'p/b.jpg', after_image: 'p/a.jpg' },
      ]);
      compressor.hold();
      picker.outcomes.push({ kind: 'picked', file: writePhoto() });
      const picking = controller.pickImage(0, 'after', async () => 'camera');
      await new Promise((r) => setTimeout(r, 20));
      expect(controller.isCompressing(0, 'after')).toBe(true);
      const submitting = controller.submit();
      await new Promise((r) => setTimeout(r, 50));
      expect(scripted.calls()).toEqual([]);
      compressor.release();
      await Promise.all([picking, submitting]);
      expect(controller.isCompressing(0, 'after')).toBe(false);
      expect(parseMultipart(scripted.server.requests[0]).map((p) => p.name)).toContain('after_image_0');
      expect(closes).toEqual([true]);
    } finally {
      await scripted.close();
      await bootServices('http://127.0.0.1:9');
    }
  });
});

async function shopsWithWork(api: ApiService): Promise<JsonObject[]> {
  const cities = (await api.get('/contractor/installation/cities')) as JsonObject[];
  const all: JsonObject[] = [];
  for (const city of cities) {
    for (const region of (await api.get(`/contractor/installation/regions/${city.id}`)) as JsonObject[]) {
      all.push(...((await api.get(`/contractor/installation/shops/${region.id}`)) as JsonObject[]));
    }
  }
  return all;
}

describe('submit against the stand-in backend', () => {
  let backend: RunningBackend;
  let api: ApiService;

  beforeAll(async () => {
    backend = await startBackend();
    const services = await bootSignedIn(backend.origin);
    api = services.api;
  });
  afterAll(() => backend.stop());
  beforeEach(() => snackbars.clear());

  it('stores the record, lowers the remaining count, and a second send creates no duplicates', async () => {
    const shop = (await shopsWithWork(api)).find(
      (s) => Number(s.quantity) >= 2 && Array.isArray(s.units) && s.units.length === 0,
    )!;
    expect(shop).toBeDefined();
    const shopPath = `/contractor/installation/shops/${shop.region_id}`;
    const { controller, closes } = open(shop.quantity as number, [], shop.id as number);
    const installedPhotos = [writePhoto(), writePhoto()];
    setUnits(
      controller,
      controller.units.map((u, i) =>
        i === 0
          ? { ...u, status: 'installed', before_image: installedPhotos[0], after_image: installedPhotos[1] }
          : i === 1
            ? {
                ...u,
                status: 'rejected',
                failure_reason: 'Shop closed',
                before_image: writePhoto(),
                after_image: writePhoto(),
              }
            : u,
      ),
    );
    await controller.submit();
    expect(snackTexts()).toEqual([['Success', 'Installation recorded successfully']]);
    expect(closes).toEqual([true]);

    const after = ((await api.get(shopPath)) as JsonObject[]).find((s) => s.id === shop.id)!;
    expect(after.remaining_units).toBe((shop.quantity as number) - 2);
    const stored = (after.units as JsonObject[]).filter(isJsonObject);
    expect(stored.map((u) => [u.unit_index, u.status, u.failure_reason])).toEqual([
      [1, 'installed', ''],
      [2, 'rejected', 'Shop closed'],
    ]);
    // The stored photo is the file that was sent.
    const photoUrl = `${backend.origin}/storage/${stored[0].before_image as string}`;
    const fetched = await download(photoUrl);
    expect(fetched.status).toBe(200);
    expect(fetched.body.equals(readFileSync(installedPhotos[0].path))).toBe(true);

    // The same record sent again (as after an answer lost on the way) replaces, never adds.
    snackbars.clear();
    await controller.submit();
    expect(snackTexts()).toEqual([['Success', 'Installation recorded successfully']]);
    const resent = ((await api.get(shopPath)) as JsonObject[]).find((s) => s.id === shop.id)!;
    expect((resent.units as JsonObject[]).map((u) => [u.unit_index, u.status])).toEqual([
      [1, 'installed'],
      [2, 'rejected'],
    ]);
    expect(resent.remaining_units).toBe(after.remaining_units);
    const latest = (resent.units as JsonObject[]).filter(isJsonObject);

    // Reopened with what the backend now knows: the stored paths count as photos and are not re-sent.
    snackbars.clear();
    const again = open(shop.quantity as number, resent.units as unknown[], shop.id as number);
    expect(again.controller.units[0]).toMatchObject({ status: 'installed', before_image: latest[0].before_image });
    await again.controller.submit();
    expect(snackTexts()).toEqual([['Success', 'Installation recorded successfully']]);
    const twice = ((await api.get(shopPath)) as JsonObject[]).find((s) => s.id === shop.id)!;
    expect((twice.units as JsonObject[]).map((u) => [u.unit_index, u.before_image])).toEqual(
      latest.map((u) => [u.unit_index, u.before_image]),
    );
    expect(twice.remaining_units).toBe(after.remaining_units);
  });
});

describe("a units screen opened on the list's old copy of a shop", () => {
  let backend: RunningBackend;
  let api: ApiService;

  beforeAll(async () => {
    // Uploads are held a while, as on a slow network, so that a second screen can open meanwhile.
    backend = await startBackend({ FAULTS: 'delay:1:800', FAULTS_PATHS: '/api/contractor/installation/units/' });
    const services = await bootSignedIn(backend.origin);
    api = services.api;
  });
  afterAll(() => backend.stop());

  const installed = (u: UnitRecord): UnitRecord => ({
    ...u,
    status: 'installed',
    before_image: writePhoto(),
    after_image: writePhoto(),
  });

  it.each([
    ['after the first upload was stored', true],
    ['while the first upload is still on its way', false],
  ])('reads the units afresh %s and never sends a recorded unit back as pending', async (_when, firstDone) => {
    const shop = (await shopsWithWork(api)).find(
      (s) => Number(s.quantity) >= 2 && Array.isArray(s.units) && s.units.length === 0,
    )!;
    // Both screens are opened as the shops list opens them, with the copy it had before anything was recorded.
    const openOnCopy = () =>
      new Promise<InstallationUnitsController>((opened) =>
        openUnits(shop.region_id as number, shop.id as number, () => {
          const controller = new InstallationUnitsController(
            { ...shop },
            shop.id as number,
            [],
            shop.quantity as number,
            shop.region_id as number,
          );
          controller.onInit();
          opened(controller);
        }),
      );
    const listPath = apiPath('installationShops', { regionId: shop.region_id as number });
    const first = await openOnCopy();
    await eventually(() => !first.isLoadingUnits);
    // The screen took over the list asked for as it opened: nothing is left for the list's own reload.
    expect(api.takePrefetched(listPath)).toBeNull();
    setUnits(
      first,
      first.units.map((u, i) => (i === 0 ? installed(u) : u)),
    );
    const firstUpload = first.submit();
    if (firstDone) await firstUpload;
    else await eventually(() => first.isSubmitting);

    const second = await openOnCopy();
    expect(second.isLoadingUnits).toBe(true);
    await eventually(() => !second.isLoadingUnits);
    expect(api.takePrefetched(listPath)).toBeNull();
    expect(second.units[0].status).toBe('installed');
    setUnits(
      second,
      second.units.map((u, i) => (i === 1 ? installed(u) : u)),
    );
    await second.submit();
    await firstUpload;

    const stored = ((await api.get(`/contractor/installation/shops/${shop.region_id}`)) as JsonObject[]).find(
      (s) => s.id === shop.id,
    )!;
    expect((stored.units as JsonObject[]).map((u) => [u.unit_index, u.status])).toEqual([
      [1, 'installed'],
      [2, 'installed'],
    ]);
    expect(stored.remaining_units).toBe((shop.quantity as number) - 2);
  });

  it("keeps the list's copy when the units cannot be read", async () => {
    const copy = [{ unit_index: 1, status: 'rejected', failure_reason: 'Closed' }];
    const controller = new InstallationUnitsController({ ...SHOP }, 999999, copy, 2, 999999);
    controller.onInit();
    await eventually(() => !controller.isLoadingUnits);
    expect(controller.units.map((u) => [u.status, u.failure_reason])).toEqual([
      ['rejected', 'Closed'],
      ['pending', ''],
    ]);
  });
});
