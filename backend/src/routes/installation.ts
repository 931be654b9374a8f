import type { UnitStatus } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../shared/contractRoute.ts';
import { Errors, notFound } from '../shared/errors.ts';
import { receiveForm, type ReceivedForm } from '../plugins/app/multipartForms.ts';
import type { StoredUnit, UnitRecord } from '../repositories/installation.ts';

const STATUSES: readonly UnitStatus[] = ['pending', 'installed', 'rejected'];
const SLOTS = ['before', 'after'] as const;
const TEXT_PART = /^units\[(\d{1,4})\]\[(unit_index|status|failure_reason)\]$/;
const FILE_PART = /^(before|after)_image_(\d{1,4})$/;
const MAX_REASON = 1000;

/** A unit of the form, checked: its position in the form and what it records. */
interface FormUnit {
  position: number;
  unitIndex: number;
  status: UnitStatus;
  reason: string;
}

/**
 * The units of a record form, each checked against the installation's
 * quantity and its stored units (a photo stored already need not be sent
 * again); every refusal is collected in `errors`.
 */
function unitsOfForm(
  form: ReceivedForm,
  quantity: number,
  stored: Map<number, StoredUnit>,
  errors: Errors,
): FormUnit[] {
  const byPosition = new Map<number, Partial<Record<string, string>>>();
  for (const [name, value] of form.fields) {
    // Only the parts TEXT_PART names were kept.
    const match = TEXT_PART.exec(name)!;
    const position = Number(match[1]);
    const entry = byPosition.get(position) ?? {};
    entry[match[2]!] = value;
    byPosition.set(position, entry);
  }
  const positions = [...byPosition.keys()].sort((a, b) => a - b);
  if (positions.length === 0) errors.add('units', 'At least one unit is required.');

  const units: FormUnit[] = [];
  const seen = new Set<number>();
  for (const position of positions) {
    const entry = byPosition.get(position)!;
    const key = (field: string) => `units.${position}.${field}`;
    let unitIndex = 0;
    const rawIndex = entry.unit_index?.trim();
    if (rawIndex === undefined || rawIndex === '') {
      errors.add(key('unit_index'), 'The unit index field is required.');
    } else if (!/^\d{1,6}$/.test(rawIndex) || Number(rawIndex) < 1 || Number(rawIndex) > quantity) {
      errors.add(key('unit_index'), `The unit index must be a whole number between 1 and ${quantity}.`);
    } else if (seen.has(Number(rawIndex))) {
      errors.add(key('unit_index'), 'This unit is sent more than once.');
    } else {
      unitIndex = Number(rawIndex);
      seen.add(unitIndex);
    }

    const rawStatus = entry.status?.trim();
    const status = STATUSES.find((s) => s === rawStatus);
    if (rawStatus === undefined || rawStatus === '') {
      errors.add(key('status'), 'The status field is required.');
    } else if (!status) {
      errors.add(key('status'), 'The status must be one of: pending, installed, rejected.');
    }

    // Kept as typed: a reason of blanks is a reason, as the app sends it.
    const reason = entry.failure_reason ?? '';
    if (reason.length > MAX_REASON) {
      errors.add(key('failure_reason'), `The failure reason must not be longer than ${MAX_REASON} characters.`);
    } else if (status === 'rejected' && reason === '') {
      errors.add(key('failure_reason'), 'A failure reason is required for a rejected unit.');
    }

    for (const slot of SLOTS) {
      const name = `${slot}_image_${position}`;
      const file = form.files.get(name);
      if (file && !file.kind) {
        errors.add(name, 'The photo must be a JPEG or PNG image.');
      } else if (
        !file &&
        (status === 'installed' || status === 'rejected') &&
        !(unitIndex && stored.get(unitIndex)?.[`${slot}_image`])
      ) {
        errors.add(
          name,
          `The ${slot} photo is required for ${status === 'installed' ? 'an installed' : 'a rejected'} unit.`,
        );
      }
    }
    if (status) units.push({ position, unitIndex, status, reason });
  }
  for (const name of form.files.keys()) {
    const position = Number(FILE_PART.exec(name)![2]);
    if (!byPosition.has(position)) errors.add(name, 'There is no unit at this position in the form.');
  }
  return units;
}

export async function installationRoutes(api: FastifyInstance): Promise<void> {
  const { installationRepository: installations, photosRepository: photos, storage } = api;

  // A contractor without installations has an empty list.
  contractRoute(api, 'installationCities', async (request) => installations.cities(request.contractorId));

  contractRoute(api, 'installationRegions', async (request, _reply, { cityId }) => {
    const regions = installations.regions(request.contractorId, cityId);
    if (regions.length === 0) throw notFound();
    return regions;
  });

  contractRoute(api, 'installationShops', async (request, _reply, { regionId }) => {
    const shops = installations.shops(request.contractorId, regionId);
    if (shops.length === 0) throw notFound();
    return shops;
  });

  // The whole record of one shop: every unit of the form is upserted by its
  // unit_index, in one transaction, or nothing is stored.
  contractRoute(api, 'installationUnits', async (request, _reply, { shopId: installationId }) => {
    const me = request.contractorId;
    const installation = installations.installationOf(me, installationId);
    if (!installation) throw notFound();

    const form = await receiveForm(request, {
      file: (name) => FILE_PART.test(name),
      field: (name) => TEXT_PART.test(name),
    });
    try {
      const errors = new Errors();
      for (const [name, message] of form.refused) errors.add(name, message);
      const units = unitsOfForm(form, installation.quantity, installations.storedUnits(installation.id), errors);
      errors.throwIfAny();

      const placed = new Map<string, string>();
      try {
        for (const [name, file] of form.files) {
          placed.set(name, await storage.place('installations', file));
        }
        const records: UnitRecord[] = units.map((unit) => ({
          unitIndex: unit.unitIndex,
          status: unit.status,
          reason: unit.reason,
          before: placed.get(`before_image_${unit.position}`) ?? null,
          after: placed.get(`after_image_${unit.position}`) ?? null,
        }));
        // Removed right after the commit that dropped them, with nothing awaited between.
        const replaced = installations.saveUnits(installation.id, records, photos.isReferenced);
        storage.removeUnreferenced(replaced, photos.isReferenced);
      } finally {
        // Photos of a record that was not stored go again, unless another row or request holds them.
        storage.release([...placed.values()], photos.isReferenced);
      }
      return { message: 'Installation saved.', shop: installations.shop(me, installation.id) };
    } finally {
      await form.discard();
    }
  });
}
