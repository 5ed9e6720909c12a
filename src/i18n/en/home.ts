/** English texts of the home area: the jewellery grid, its tiles and the product page. */
export const home = {
  title: 'Home Screen',
  loading: 'Loading',
  productTitle: 'product',
  back: 'Back',
  outOfStock: 'out of stock',
  description: 'description',
  price: 'price',
  name: 'name',
  unavailable: 'This product is not available',
  pictureUnavailable: 'Picture not available',
} as const;
