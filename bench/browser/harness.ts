// The entry of the browser benchmarks' harness page: the app's own modules
// (compressImage, the installation controller, ApiService) built for the web
// by Metro like the app, with the handles the figures drive set on
// `window.velmoraBench`. Nothing here is part of the app's build.
import axios from 'axios';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { InstallationUnitsController } from '../../mobile/src/controllers/InstallationUnitsController';
import { credentialStore } from '../../mobile/src/core/platform/credentials';
import { initTranslations, setLanguage } from '../../mobile/src/core/i18n/i18n';
import { setLogSink } from '../../mobile/src/core/app/log';
import { registry } from '../../mobile/src/core/app/registry';
import { ApiService } from '../../mobile/src/services/ApiService';
import { interleavedRounds } from '../api/interleaved';
import {
  ExpoImageCompressor,
  FIRST_PASS,
  LocalImageFile,
  compressImage,
  scaledSize,
  // Swap functions of the app's photo modules, not React hooks.
  setImageCompressor as swapImageCompressor,
  setImagePicker as swapImagePicker,
  type CompressOptions,
  type ImageCompressor,
} from '../../mobile/src/utils/imageUtils';

/** The real compressor, counting its passes. */
class CountingCompressor implements ImageCompressor {
  passes = 0;
  private readonly real = new ExpoImageCompressor();
  compressAndGetFile(source: LocalImageFile, targetPath: string, options: CompressOptions) {
    this.passes++;
    return this.real.compressAndGetFile(source, targetPath, options);
  }
  byteLength(file: LocalImageFile) {
    return this.real.byteLength(file);
  }
}

async function blobSize(uri: string): Promise<number> {
  return (await (await fetch(uri)).blob()).size;
}

function imageSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`cannot load ${uri}`));
    image.src = uri;
  });
}

const compressor = new CountingCompressor();

const compression = {
  /** compressImage as the installation screen calls it. */
  async compress(uri: string) {
    swapImageCompressor(compressor);
    compressor.passes = 0;
    const started = performance.now();
    const result = await compressImage(new LocalImageFile(uri));
    const ms = performance.now() - started;
    const out = {
      ms,
      passes: compressor.passes,
      bytes: await blobSize(result.path),
      ...(await imageSize(result.path)),
    };
    URL.revokeObjectURL(result.path);
    return out;
  },
  /** One bare resize-and-encode pass of the same library at the first pass's settings; the size is known. */
  async bare(uri: string, width: number, height: number) {
    const started = performance.now();
    const target = scaledSize(width, height, FIRST_PASS.maxWidth, FIRST_PASS.maxHeight);
    const context = ImageManipulator.manipulate(uri);
    context.resize(target);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: FIRST_PASS.quality / 100 });
    const ms = performance.now() - started;
    const bytes = await blobSize(saved.uri);
    image.release();
    context.release();
    URL.revokeObjectURL(saved.uri);
    return { ms, bytes };
  },
};

let api: ApiService | null = null;

let prepared: InstallationUnitsController | null = null;

const upload = {
  async boot(origin: string, token: string) {
    setLogSink(() => undefined);
    initTranslations();
    setLanguage('en');
    await credentialStore().write('token', token);
    api = registry.put(await new ApiService(`${origin}/api`).init());
  },
  /**
   * An installation of `quantity` units in the app's controller, ready to submit;
   * with `photos` (blob: addresses, two per unit) every unit is installed with them.
   */
  async prepare(shopId: number, quantity: number, photos: string[] | null) {
    if (!api) throw new Error('boot first');
    const controller = new InstallationUnitsController({ id: shopId }, shopId, [], quantity);
    controller._initUnits();
    if (photos) {
      let next = 0;
      // The picker hands over the prepared photos; they are already small, so they pass as they are.
      swapImagePicker({ pickImage: async () => ({ kind: 'picked', file: new LocalImageFile(photos[next++]) }) });
      swapImageCompressor({
        compressAndGetFile: async (source) => source,
        byteLength: async (file) => blobSize(file.path),
      });
      for (let i = 0; i < quantity; i++) {
        await controller.pickImage(i, 'before', async () => 'gallery');
        await controller.pickImage(i, 'after', async () => 'gallery');
        controller.updateUnitStatus(i, 'installed');
      }
    }
    prepared = controller;
  },
  /** Submits the prepared installation; true when the controller closed its screen after success. */
  async submit() {
    const controller = prepared;
    if (!controller) throw new Error('prepare first');
    prepared = null;
    let closed = false;
    controller.closeScreen = () => (closed = true);
    await controller.submit();
    return closed;
  },
};

const apiClient = {
  /**
   * `calls` sequential GETs through ApiService (token read, redaction, log
   * lines built for a sink, the app's JSON decoding) and through a bare axios
   * instance, interleaved (see interleaved.ts).
   */
  async run(origin: string, token: string, routes: string[], calls: number, rounds: number) {
    let logged = 0;
    setLogSink((line) => {
      logged += line.length;
    });
    initTranslations();
    setLanguage('en');
    await credentialStore().write('token', token);
    const service = await new ApiService(`${origin}/api`).init();
    const bare = axios.create({ baseURL: `${origin}/api`, headers: { Authorization: `Bearer ${token}` } });
    // Both sides must get the same decoded answers, or the comparison is void.
    for (const route of routes) {
      const [ours, theirs] = [await service.get(route), (await bare.get(route)).data];
      if (JSON.stringify(ours) !== JSON.stringify(theirs)) throw new Error(`the answers of ${route} differ`);
    }
    const results = await interleavedRounds(
      (route) => service.get(route),
      (route) => bare.get(route).then((r) => r.data),
      routes,
      calls,
      rounds,
    );
    setLogSink(null);
    return { results, logged };
  },
};

(globalThis as unknown as { velmoraBench: unknown }).velmoraBench = { compression, upload, apiClient };
