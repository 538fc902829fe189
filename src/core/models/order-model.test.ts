import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud-store/timestamp';
import { OrderModel } from './order-model';
import { OrderShipment } from './order-shipment';

const snap = (data: Record<string, unknown> | undefined, id = 'o1') => ({ id, data: () => data });
const read = (data: Record<string, unknown>) => OrderModel.fromFirestore(snap(data));
const placed = new Date(2024, 4, 2, 10, 0);

describe('OrderModel.fromFirestore', () => {
  it('reads a document with only userId with every default', () => {
    const before = Date.now();
    const o = read({ userId: 'u1' });
    expect(o).toMatchObject({
      id: 'o1',
      userId: 'u1',
      userEmail: '',
      status: 'received',
      productType: 'book',
      coverType: 'soft',
      country: 'Suisse',
      price: 0,
      memoryCount: 0,
      pageCount: null,
      isGift: false,
      posterMemoryIds: null,
      additionalBooks: null,
      prodigiShipments: [],
      prodigiRetryCount: 0,
      updatedAt: null,
    });
    expect(o.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(o.isPaid).toBe(false);
    expect(o.statusIndex).toBe(0);
    expect(o.primaryShipment).toBeNull();
    expect(o.hasTracking).toBe(false);
  });

  it.each([
    ['price', 12, 'price', 12],
    ['price', 49.5, 'price', 49.5],
    ['memoryCount', 7.9, 'memoryCount', 7],
    ['pageCount', 40.0, 'pageCount', 40],
    ['prodigiRetryCount', 2.2, 'prodigiRetryCount', 2],
    ['isGift', true, 'isGift', true],
    ['isGift', 'true', 'isGift', false],
    ['isGift', 1, 'isGift', false],
    ['posterMemoryIds', ['m1', 2], 'posterMemoryIds', ['m1', '2']],
    ['additionalBooks', [{ bookTitle: 'B' }, 'x', null, 3], 'additionalBooks', [{ bookTitle: 'B' }]],
    ['additionalPosters', [], 'additionalPosters', []],
  ] as const)('%s stored as %j reads %s as %j', (key, value, field, expected) => {
    expect(read({ [key]: value })[field as keyof OrderModel]).toEqual(expected);
  });

  it('reads shipments, dropping non-map entries', () => {
    const o = read({
      prodigiShipments: [
        { id: 's0', carrier: 'DHL' },
        'junk',
        {
          id: 's1',
          carrier: 'Royal Mail',
          service: 'Tracked',
          trackingNumber: 'RM1',
          trackingUrl: 'https://t/RM1',
          fromCountry: 'gb',
          dispatchedAt: '2024-05-02T10:00:00Z',
        },
      ],
    });
    expect(o.prodigiShipments).toHaveLength(2);
    expect(o.dispatchedShipments).toHaveLength(1);
    expect(o.primaryShipment).toEqual(
      new OrderShipment('Royal Mail', 'RM1', 'https://t/RM1', new Date(Date.UTC(2024, 4, 2, 10)), 'gb'),
    );
    expect(o.hasTracking).toBe(true);
    expect(o.primaryShipment!.fromCountryLabel).toBe('Royaume-Uni');
  });

  it.each([
    ['no data', undefined],
    ['a non-text userId', { userId: 1 }],
    ['a non-text posterSku', { posterSku: 5 }],
    ['a text price', { price: '12.5' }],
    ['a text memoryCount', { memoryCount: '3' }],
    ['a non-timestamp createdAt', { createdAt: '2024-05-02' }],
    ['a non-timestamp updatedAt', { updatedAt: 1714640000000 }],
    ['a non-timestamp shippedAt', { shippedAt: 'hier' }],
    ['a non-list posterMemoryIds', { posterMemoryIds: 'm1' }],
    ['a non-list additionalPuzzles', { additionalPuzzles: {} }],
    ['a non-list prodigiShipments', { prodigiShipments: { id: 's' } }],
    ['a shipment with a non-text tracking number', { prodigiShipments: [{ trackingNumber: 42 }] }],
  ])('fails with a type error on %s', (_name, data) => {
    expect(() => OrderModel.fromFirestore(snap(data))).toThrow(TypeError);
  });
});

describe('OrderModel status getters', () => {
  it.each([
    ['received', false, false, 0, 'Commande reçue', '📬', 'On a reçu ta commande, en attente du paiement.'],
    [
      'paid',
      true,
      false,
      1,
      'En validation',
      '💚',
      "En validation par notre équipe — direction l'atelier d'impression dès que c'est bon.",
    ],
    ['shipped', true, false, 2, 'Expédiée', '📦', "Le colis a quitté l'atelier, suis-le avec le numéro ci-dessous."],
    ['archived', true, true, 2, 'Archivée', '✅', 'Reçue, merci !'],
    ['cancelled', true, false, 2, 'cancelled', '📦', null],
  ])('%s: paid %s, delivered %s, index %d, %s %s', (status, paid, delivered, index, label, emoji, hint) => {
    const o = new OrderModel({ status });
    expect(o.isPaid).toBe(paid);
    expect(o.isDelivered).toBe(delivered);
    expect(o.statusIndex).toBe(index);
    expect(o.statusLabel).toBe(label);
    expect(o.statusEmoji).toBe(emoji);
    expect(OrderModel.statusHintFor(status)).toBe(hint);
  });

  it.each([
    ['accepted', 'inProduction', 'En cours de fabrication', true],
    ['inProduction', 'inProduction', 'En cours de fabrication', true],
    ['pending', 'pending', "Préparation chez l'imprimeur", true],
    ['shipped', 'shipped', 'Expédiée', false],
    ['error', 'error', "Problème à l'impression", false],
    ['onHold', 'onHold', null, false],
    [null, null, null, false],
  ])('print state %j is stage %j, label %j, in progress %s', (prodigiStatus, stage, label, inProgress) => {
    const o = new OrderModel({ prodigiStatus });
    expect(o.printStage).toBe(stage);
    expect(o.printStageLabel).toBe(label);
    expect(o.isPrintInProgress).toBe(inProgress);
  });

  it.each([
    [0, 3, true],
    [2, 1, true],
    [3, 0, false],
    [5, 0, false],
    [-1, 3, true],
  ])('retry count %d leaves %d retries (retry possible on error: %s)', (count, left, canRetry) => {
    const o = new OrderModel({ prodigiStatus: 'error', prodigiRetryCount: count });
    expect(o.prodigiRetriesLeft).toBe(left);
    expect(o.canRetryPrint).toBe(canRetry);
    expect(new OrderModel({ prodigiStatus: 'pending', prodigiRetryCount: count }).canRetryPrint).toBe(false);
  });

  it('writes the customer name and address', () => {
    const o = new OrderModel({
      firstName: 'Léa',
      lastName: 'Martin',
      street: 'Rue 1',
      npa: '1200',
      city: 'Genève',
      country: 'Suisse',
    });
    expect(o.fullName).toBe('Léa Martin');
    expect(o.fullAddress).toBe('Rue 1, 1200 Genève, Suisse');
  });

  it('tells poster and puzzle orders apart', () => {
    expect(new OrderModel({ productType: 'poster' }).isPoster).toBe(true);
    expect(new OrderModel({ productType: 'puzzle' }).isPuzzle).toBe(true);
    expect(new OrderModel().isPoster).toBe(false);
  });
});

describe('OrderModel.toFirestore', () => {
  const keys = [
    'userId',
    'userEmail',
    'bookTitle',
    'coverType',
    'price',
    'firstName',
    'lastName',
    'street',
    'city',
    'npa',
    'country',
    'status',
    'createdAt',
    'updatedAt',
    'notebookId',
    'adminNote',
    'memoryCount',
    'pageCount',
    'pdfUrl',
    'productType',
    'posterSku',
    'posterSize',
    'posterOrientation',
    'posterHangerColor',
    'posterCaption',
    'posterMemoryIds',
    'posterPhotoKey',
    'posterPhotoUrl',
    'additionalPosters',
    'additionalBooks',
    'puzzleSku',
    'puzzleSize',
    'puzzlePhotoKey',
    'puzzlePhotoUrl',
    'puzzleLidUrl',
    'additionalPuzzles',
  ];

  it('writes every app key in order, nulls included, without isGift unless it is true', () => {
    const doc = new OrderModel({ userId: 'u1', createdAt: placed }).toFirestore();
    expect(Object.keys(doc)).toEqual(keys);
    expect(doc).toMatchObject({
      updatedAt: null,
      adminNote: null,
      pageCount: null,
      posterSku: null,
      puzzleLidUrl: null,
    });
    expect(doc.createdAt).toEqual(Timestamp.fromDate(placed));
    const gift = new OrderModel({ isGift: true }).toFirestore();
    expect(Object.keys(gift)).toEqual([...keys.slice(0, 20), 'isGift', ...keys.slice(20)]);
  });

  it('writes none of the back end keys', () => {
    const doc = new OrderModel({
      prodigiStatus: 'error',
      prodigiRetryCount: 2,
      shippedAt: placed,
    }).toFirestore();
    expect(Object.keys(doc).some((k) => k.startsWith('prodigi') || k === 'shippedAt')).toBe(false);
  });

  it('round-trips a poster order through its reader', () => {
    const order = new OrderModel({
      id: 'o1',
      userId: 'u1',
      userEmail: 'a@b.ch',
      bookTitle: 'Poster',
      price: 59.9,
      firstName: 'Léa',
      lastName: 'Martin',
      street: 'Rue 1',
      city: 'Genève',
      npa: '1200',
      status: 'paid',
      createdAt: placed,
      updatedAt: new Date(2024, 4, 3),
      notebookId: 't1',
      adminNote: 'ok',
      memoryCount: 3,
      pageCount: 24,
      pdfUrl: 'https://pdf',
      productType: 'poster',
      isGift: true,
      posterSku: 'GLOBAL-FAP-16x24',
      posterSize: '40x60',
      posterOrientation: 'portrait',
      posterHangerColor: 'black',
      posterCaption: 'Été',
      posterMemoryIds: ['m1', 'm2'],
      posterPhotoKey: 'k',
      posterPhotoUrl: 'https://p',
      additionalPosters: [{ posterSku: 'X', price: 10 }],
      additionalBooks: [],
    });
    expect(OrderModel.fromFirestore(snap(order.toFirestore() as unknown as Record<string, unknown>))).toEqual(order);
  });
});

describe('OrderShipment', () => {
  it.each([
    [{}, null],
    [{ dispatchedAt: 'pas une date' }, null],
    [{ dispatchedAt: 17 }, null],
    [{ dispatchedAt: '2024-05-02T10:00:00Z' }, new Date(Date.UTC(2024, 4, 2, 10))],
    [{ dispatchedAt: Timestamp.fromDate(placed) }, placed],
  ])('reads dispatchedAt of %j as %j', (map, expected) => {
    expect(OrderShipment.fromMap(map).dispatchedAt).toEqual(expected);
  });

  it.each([
    ['gb', 'Royaume-Uni'],
    ['GB', 'Royaume-Uni'],
    ['us', 'États-Unis'],
    ['ch', 'Suisse'],
    ['se', 'se'],
    [null, null],
  ])('fromCountryLabel of %j is %j', (code, label) => {
    expect(new OrderShipment(null, null, null, null, code).fromCountryLabel).toBe(label);
  });

  it.each(['id', 'carrier', 'service', 'trackingNumber', 'trackingUrl', 'fromCountry'])(
    'fails when %s is not text',
    (key) => {
      expect(() => OrderShipment.fromMap({ [key]: 1 })).toThrow(TypeError);
    },
  );

  it('is dispatched with a date or a tracking number only', () => {
    expect(new OrderShipment('DHL', null, null, null, null).isDispatched).toBe(false);
    expect(new OrderShipment('DHL', '', null, null, null).isDispatched).toBe(false);
    expect(new OrderShipment(null, 'T1', null, null, null).isDispatched).toBe(true);
    expect(new OrderShipment(null, null, null, placed, null).isDispatched).toBe(true);
  });
});
