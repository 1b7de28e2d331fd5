import type { Address } from '@/data/model';

/** Area and street apart, so the district's last character does not run into the street. */
export function addressText(a: Pick<Address, 'areaAddr' | 'detailAddr'>): string {
  return [a.areaAddr, a.detailAddr].filter((t) => t !== '').join(' ');
}
