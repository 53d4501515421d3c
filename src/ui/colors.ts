/** The app's named colours, apart from the themes so that code without views can use them. */

/** The accent blue of indicators and highlights. */
export const blueAccent = '#448AFF';
/** The plain blue of the loading overlay's indicator. */
export const blue = '#2196F3';
