/*
 * Hindi wording for the jewellery grid and product page; the English import is type-only, so it
 * vanishes at run time.
 */
import type { Translation } from '../types';
import type { home as english } from '../en/home';

export const home: Translation<typeof english> = {
  title: 'होम',
  loading: 'लोड हो रहा है',
  productTitle: 'प्रोडक्ट',
  back: 'वापस',
  outOfStock: 'स्टॉक में नहीं है',
  description: 'विवरण',
  price: 'कीमत',
  name: 'नाम',
  unavailable: 'यह प्रोडक्ट उपलब्ध नहीं है',
  pictureUnavailable: 'तस्वीर उपलब्ध नहीं है',
};
