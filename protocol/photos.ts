// The size segments of a stored photo's address: with one, the address is the photo's thumbnail,
// 225 pixels wide or twice that for dense screens; without, the photo as it was sent.
export const sizeSegment = 'c_limit,w_225/';
export const doubleSizeSegment = 'c_limit,w_225,dpr_2/';
