/** A task object as the backend writes it; `extra` members replace or add members. */
export function taskJson(fields: {
  id: number;
  campaign?: number | null;
  shop?: number | null;
  status?: string | null;
  text?: string;
  address?: string | null;
}): string {
  const campaign = fields.campaign === undefined ? 1 : fields.campaign;
  const shop = fields.shop === undefined ? 1 : fields.shop;
  return JSON.stringify({
    id: fields.id,
    text: fields.text ?? `Task ${fields.id}`,
    material: 'Flex',
    status: fields.status === undefined ? 'pending' : fields.status,
    width: 100,
    height: 50,
    unit: null,
    quantity: null,
    ...(campaign === null ? {} : { campaign: { id: campaign, title: `Campaign ${campaign}` } }),
    ...(shop === null
      ? {}
      : {
          shop: {
            id: shop,
            name: `Shop ${shop}`,
            address: fields.address === undefined ? `Street ${shop}` : fields.address,
          },
        }),
  });
}
