// The goods records the cart reads, and the order status they share with the orders.
import { JsonReader } from './json_reader';

/**
 * The values repeat the member names as text. orderStatusFrom yields each of these except none.
 */
export enum OrderStatus {
  none = 'none',
  nonPayment = 'nonPayment',
  deliveryShipped = 'deliveryShipped',
  shipped = 'shipped',
  completed = 'completed',
  cancelled = 'cancelled',
}

/** The server's "status" / "goodsStatus" pair as the module shows it. */
export function orderStatusFrom(status: number, goodsStatus: number): OrderStatus {
  switch (status) {
    case -1:
      return OrderStatus.cancelled;
    case 0:
      return OrderStatus.nonPayment;
    // goodsStatus counts only under status 3: (3, 2) gives shipped and (3, 0) completed, while (0,
    // 2) stays nonPayment.
    case 3:
      if (goodsStatus === 1) return OrderStatus.deliveryShipped;
      if (goodsStatus === 2) return OrderStatus.shipped;
      return OrderStatus.completed;
    default:
      return OrderStatus.completed;
  }
}

export class MaterielCategory {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /**
   * A missing or null id or name becomes an empty text; a value of another type throws and no
   * category is built.
   */
  static from(json: unknown): MaterielCategory {
    const r = JsonReader.of(json, 'MaterielCategory');
    return new MaterielCategory(r.text('id'), r.text('name'));
  }

  toString(): string {
    return `[id:${this.id},name:${this.name}]`;
  }
}

/**
 * The three JSON factories below store this same limit in maxCount, whatever the answer holds;
 * count is not compared with it here.
 */
const kMaxCount = 1000;

/** Gifts offered: "[]" (the server's empty list written as text) means none. */
function giftList(text: string | null): string[] | null {
  // Null stands for no gifts, so a list returned here has at least one entry. Pieces are not
  // trimmed: "a, b" gives "a" and " b".
  if (text === null || text === '' || text === '[]') return null;
  return text.split(',');
}

export class MaterielGoods {
  constructor(
    readonly categoryId: string,
    readonly id: string,
    readonly name: string,
    readonly alias: string,
    readonly imgUrl: string,
    readonly sellPrice: number,
    readonly maxCount: number,
    readonly attributes: string[] | null,
    public count: number,
    public takeGiftList: string[] | null,
  ) {}

  /** Catalogue goods. */
  static from(json: unknown): MaterielGoods {
    const r = JsonReader.of(json, 'MaterielGoods');
    const attributes = r.textOrNull('attributes');
    const goodsAttribute = r.textOrNull('goodsAttribute');
    // A null name or imgUrl counts as missing, so the goodsName or goodsImg key is read instead.
    // For gifts, only a missing or null attributes falls back to goodsAttribute; an empty text or
    // "[]" there already means none.
    return new MaterielGoods(
      r.text('categoryId'),
      r.text('id'),
      r.has('name') ? r.text('name') : r.text('goodsName'),
      r.text('alias'),
      r.has('imgUrl') ? r.text('imgUrl') : r.text('goodsImg'),
      r.requiredDouble('sellPrice'),
      kMaxCount,
      giftList(attributes !== null ? attributes : goodsAttribute),
      0,
      null,
    );
  }

  /** Re-priced goods of an order snapshot: the offered gifts are the taken ones. */
  static from2(json: unknown): MaterielGoods {
    const r = JsonReader.of(json, 'MaterielGoods');
    const gifts = giftList(r.textOrNull('goodsAttribute'));
    return new MaterielGoods(
      r.text('categoryId'),
      r.text('goodsId'),
      r.text('goodsName'),
      r.text('alias'),
      r.text('goodsImg'),
      r.requiredDouble('sellPrice'),
      kMaxCount,
      gifts,
      r.int('goodsCount', 0),
      gifts,
    );
  }

  /** One line of an order; the order details write the goods id under "id". */
  static fromOrderLine(json: unknown, idKey: 'goodsId' | 'id' = 'goodsId'): MaterielGoods {
    const r = JsonReader.of(json, 'MaterielGoods');
    // Unlike from2, which takes a missing goodsCount as 0, an order line without an integer
    // goodsCount throws.
    const goods = new MaterielGoods(
      r.text('categoryId'),
      r.text(idKey),
      r.text('goodsName'),
      r.text('alias'),
      r.text('goodsImg'),
      r.requiredDouble('sellPrice'),
      kMaxCount,
      null,
      r.requiredInt('goodsCount'),
      null,
    );
    // A null or empty text leaves the taken gifts null, as constructed.
    goods.setGiftTakeList(r.textOrNull('goodsAttribute'));
    return goods;
  }

  /**
   * An index outside the offered gifts is ignored. The same gift may be taken repeatedly, each
   * time adding an entry, and count does not change.
   */
  takeGift(index: number): void {
    if (!this.attributes || this.attributes.length === 0) return;
    const gift = this.attributes[index];
    if (gift === undefined) return;
    if (!this.takeGiftList) this.takeGiftList = [];
    this.takeGiftList.push(gift);
  }

  removeLastGift(): void {
    if (this.takeGiftList && this.takeGiftList.length > 0) this.takeGiftList.pop();
  }

  clearTakeGiftList(): void {
    // Emptying the array before dropping it also empties it for other holders, such as a caller
    // that passed it to copyWith.
    if (this.takeGiftList) this.takeGiftList.length = 0;
    this.takeGiftList = null;
  }

  setGiftTakeList(text: string | null | undefined): void {
    if (text) this.takeGiftList = text.split(',');
  }

  /**
   * Null and an empty list both give an empty text. setGiftTakeList splits on the same comma, so
   * the two must change together.
   */
  get giftListText(): string {
    return this.takeGiftList ? this.takeGiftList.join(',') : '';
  }

  /**
   * The count follows the gifts: a list of three gives count 3. The passed array is kept, not
   * copied.
   */
  copyWith(takeGiftList: string[]): MaterielGoods {
    return new MaterielGoods(
      this.categoryId,
      this.id,
      this.name,
      this.alias,
      this.imgUrl,
      this.sellPrice,
      this.maxCount,
      this.attributes,
      takeGiftList.length,
      takeGiftList,
    );
  }

  /** Goods are the same goods when their ids are equal. */
  equals(other: unknown): boolean {
    // Price, count and gifts play no part, so two lines of one product with different gifts are
    // equal.
    return other instanceof MaterielGoods && other.id === this.id;
  }

  toString(): string {
    return `MaterielProduct[name:${this.name}]`;
  }
}

/** Counts each gift text, in the order each first occurs. */
export function _splitGiftListData(gifts: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  // Setting an existing key keeps its place in the Map: a, b, a gives a 2, then b 1.
  for (const g of gifts) counts.set(g, (counts.get(g) ?? 0) + 1);
  return counts;
}
