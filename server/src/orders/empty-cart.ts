/** The picture the cart shows when it is empty; the seed draws it. */
export const emptyCartPicture = '/uploads/default/cart-empty.png'
