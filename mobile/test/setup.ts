import { openAsBlob } from 'node:fs';

import { MemoryCredentialStore, setCredentialStore } from '../src/core/platform/credentials';
import { setFilePartFactory } from '../src/core/platform/formFiles';
import { initTranslations, setLanguage } from '../src/core/i18n/i18n';
import { setLogSink } from '../src/core/app/log';
import { MemoryKeyValueBackend, Preferences } from '../src/core/platform/preferences';

// Phone-only modules get in-memory stand-ins behind our own interfaces.
setCredentialStore(new MemoryCredentialStore());
Preferences.use(new MemoryKeyValueBackend());
// Files on disk become file-backed Blobs, streamed by axios like a phone streams them.
setFilePartFactory(async (path, _name, type) => openAsBlob(path, { type }));
setLogSink(() => undefined);
initTranslations();
setLanguage('en');
