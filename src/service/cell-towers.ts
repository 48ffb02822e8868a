// The towers' reading lives beside the platform's type, which the kept positions share.
export { readCellTowers } from '../platform/cell-tower';
