import { areaList } from '@vant/area-data';

/**
 * China's provinces, cities and districts (the data of @vant/area-data, MIT,
 * six-digit administrative codes). Their ids here: 2 characters for a
 * province ("14"), 4 for a city ("1401"), and for a district the city's id and
 * the district's own two digits joined by "-" ("1401-05"). The data has no
 * level below the districts, so a district's children are an empty list.
 */
export interface Region {
  areaId: string;
  areaName: string;
}

function build(): Map<string, Region[]> {
  const children = new Map<string, Region[]>();
  const add = (parent: string, region: Region) => {
    const list = children.get(parent) ?? [];
    list.push(region);
    children.set(parent, list);
  };
  const byCode = (a: [string, string], b: [string, string]) => a[0].localeCompare(b[0]);
  for (const [code, name] of Object.entries(areaList.province_list).sort(byCode)) add('', { areaId: code.slice(0, 2), areaName: name });
  for (const [code, name] of Object.entries(areaList.city_list).sort(byCode)) add(code.slice(0, 2), { areaId: code.slice(0, 4), areaName: name });
  for (const [code, name] of Object.entries(areaList.county_list).sort(byCode)) {
    add(code.slice(0, 4), { areaId: `${code.slice(0, 4)}-${code.slice(4, 6)}`, areaName: name });
  }
  return children;
}

let tree: Map<string, Region[]> | undefined;

/** The regions one level below `parentId`; the provinces when it is empty; none for an unknown id. */
export function regionsUnder(parentId: string): Region[] {
  tree ??= build();
  return tree.get(parentId) ?? [];
}
