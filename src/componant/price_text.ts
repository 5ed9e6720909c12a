/** The texts of a product's price: on its tile in the catalogue, and on its page. */
import { decimalText, priceValue } from '../core/readers';

/** The price on a product tile: "₹ 25.0" for 25 or "25". */
export function tilePriceText(price: number | string): string {
  const n = priceValue(price);
  return `₹ ${n === null ? String(price) : decimalText(n)}`;
}

/** The price as stored, for the product page rows: 25 -> "25", "25" -> "25". */
export function storedPriceText(price: number | string): string {
  return String(price);
}

/** The price line of a product page: "₹ " and the price as stored (a stored 25 shows "₹ 25"). */
export function pagePriceText(price: number | string): string {
  return `₹ ${storedPriceText(price)}`;
}
