/**
 * The offline map's gazetteer: real places of 太原市 (compounds, buildings,
 * streets and landmarks) with their approximate position, and the main roads
 * and the river to draw under them. Positions are decimal degrees (lat, lng),
 * close enough for a neighbourhood shop's delivery map, not for surveying.
 * Loaded only by the map screen.
 */

export interface Place {
  /** The place's own name, e.g. a compound or a building. */
  name: string;
  province: string;
  city: string;
  district: string;
  /** The street the place lies on; empty for a street itself or a landmark without one. */
  street: string;
  lat: number;
  lng: number;
  kind: 'compound' | 'building' | 'street' | 'landmark';
}

const P = '山西省';
const C = '太原市';
const place = (name: string, district: string, street: string, lat: number, lng: number, kind: Place['kind']): Place => ({
  name,
  province: P,
  city: C,
  district,
  street,
  lat,
  lng,
  kind,
});

export const TAIYUAN_CENTRE = { lat: 37.8635, lng: 112.5495 };

export const TAIYUAN_PLACES: Place[] = [
  // Compounds
  place('漪汾苑', '万柏林区', '漪汾街', 37.8692, 112.5126, 'compound'),
  place('下元小区', '万柏林区', '迎泽西大街', 37.8561, 112.5079, 'compound'),
  place('兴华小区', '万柏林区', '兴华街', 37.8652, 112.5163, 'compound'),
  // Buildings
  place('山西国际贸易中心', '杏花岭区', '府西街', 37.8703, 112.5501, 'building'),
  place('并州饭店', '迎泽区', '迎泽大街', 37.8571, 112.5664, 'building'),
  place('铜锣湾国际购物中心', '小店区', '亲贤北街', 37.8422, 112.5611, 'building'),
  place('茂业天地', '小店区', '亲贤北街', 37.8331, 112.5609, 'building'),
  place('山西大剧院', '万柏林区', '长风西街', 37.8181, 112.5332, 'building'),
  place('山西省图书馆', '万柏林区', '长风西街', 37.8189, 112.5296, 'building'),
  place('山西博物院', '万柏林区', '滨河西路', 37.8718, 112.5291, 'building'),
  place('山西省人民医院', '迎泽区', '双塔寺街', 37.8521, 112.5869, 'building'),
  place('山西白求恩医院', '小店区', '龙城大街', 37.7962, 112.5631, 'building'),
  place('太原站', '迎泽区', '迎泽大街', 37.8506, 112.5794, 'building'),
  place('太原南站', '小店区', '', 37.7711, 112.6052, 'building'),
  place('太原武宿国际机场', '小店区', '', 37.7469, 112.6284, 'building'),
  place('山西大学', '小店区', '坞城路', 37.8012, 112.5809, 'building'),
  place('山西财经大学', '小店区', '坞城路', 37.8091, 112.5821, 'building'),
  place('太原理工大学', '万柏林区', '迎泽西大街', 37.8586, 112.5199, 'building'),
  place('山西医科大学', '迎泽区', '新建南路', 37.8481, 112.5759, 'building'),
  place('中北大学', '尖草坪区', '学院路', 37.9238, 112.4448, 'building'),
  // Landmarks
  place('五一广场', '迎泽区', '五一路', 37.8636, 112.5611, 'landmark'),
  place('迎泽公园', '迎泽区', '迎泽大街', 37.8566, 112.5527, 'landmark'),
  place('汾河公园', '迎泽区', '滨河东路', 37.8601, 112.5391, 'landmark'),
  place('龙潭公园', '杏花岭区', '解放路', 37.8871, 112.5581, 'landmark'),
  place('双塔寺', '迎泽区', '双塔寺街', 37.8469, 112.5931, 'landmark'),
  place('钟楼街', '迎泽区', '钟楼街', 37.8672, 112.5641, 'landmark'),
  place('柳巷', '迎泽区', '柳巷', 37.8689, 112.5659, 'landmark'),
  place('晋祠', '晋源区', '晋祠路', 37.7061, 112.4398, 'landmark'),
  // Streets
  place('迎泽大街', '迎泽区', '', 37.8570, 112.5580, 'street'),
  place('府西街', '杏花岭区', '', 37.8702, 112.5530, 'street'),
  place('五一路', '迎泽区', '', 37.8660, 112.5612, 'street'),
  place('解放路', '杏花岭区', '', 37.8760, 112.5560, 'street'),
  place('并州北路', '迎泽区', '', 37.8500, 112.5669, 'street'),
  place('亲贤北街', '小店区', '', 37.8380, 112.5612, 'street'),
  place('长风街', '小店区', '', 37.8160, 112.5600, 'street'),
  place('坞城路', '小店区', '', 37.8060, 112.5810, 'street'),
  place('体育路', '小店区', '', 37.8300, 112.5512, 'street'),
  place('南内环街', '迎泽区', '', 37.8420, 112.5600, 'street'),
  place('漪汾街', '万柏林区', '', 37.8680, 112.5125, 'street'),
  place('滨河东路', '迎泽区', '', 37.8600, 112.5405, 'street'),
];

/** What a confirmed suggestion reports: the place's parts, the place's own name as the business area. */
export function partsOf(p: Place) {
  return { province: p.province, city: p.city, district: p.district, street: p.street, business: p.name };
}

/** The place's full text, as the map screen puts it in its search field. */
export function placeText(p: Place): string {
  const parts = partsOf(p);
  return [parts.province, parts.city, parts.district, parts.street, parts.business].join('');
}

/** Main roads and the river, drawn under the places: lines of [lat, lng]. */
export interface MapLine {
  name: string;
  kind: 'road' | 'river';
  points: Array<[number, number]>;
}

export const TAIYUAN_LINES: MapLine[] = [
  { name: '汾河', kind: 'river', points: [[37.94, 112.515], [37.90, 112.530], [37.87, 112.535], [37.84, 112.536], [37.80, 112.531], [37.76, 112.528], [37.70, 112.520]] },
  { name: '迎泽大街', kind: 'road', points: [[37.8565, 112.480], [37.8570, 112.540], [37.8570, 112.582]] },
  { name: '府西街', kind: 'road', points: [[37.8702, 112.540], [37.8702, 112.560]] },
  { name: '府东街', kind: 'road', points: [[37.8705, 112.560], [37.8712, 112.590]] },
  { name: '北大街', kind: 'road', points: [[37.8800, 112.530], [37.8800, 112.590]] },
  { name: '南内环街', kind: 'road', points: [[37.8420, 112.500], [37.8420, 112.600]] },
  { name: '长风街', kind: 'road', points: [[37.8160, 112.500], [37.8160, 112.600]] },
  { name: '南中环街', kind: 'road', points: [[37.7970, 112.480], [37.7970, 112.620]] },
  { name: '五一路', kind: 'road', points: [[37.8570, 112.5612], [37.8800, 112.5612]] },
  { name: '解放路', kind: 'road', points: [[37.8570, 112.5555], [37.9000, 112.5555]] },
  { name: '并州路', kind: 'road', points: [[37.8570, 112.5669], [37.7900, 112.5669]] },
  { name: '体育路', kind: 'road', points: [[37.8570, 112.5512], [37.7900, 112.5512]] },
  { name: '坞城路', kind: 'road', points: [[37.8300, 112.5810], [37.7900, 112.5810]] },
  { name: '滨河东路', kind: 'road', points: [[37.9200, 112.5400], [37.7700, 112.5360]] },
  { name: '滨河西路', kind: 'road', points: [[37.9200, 112.5240], [37.7700, 112.5250]] },
  { name: '漪汾街', kind: 'road', points: [[37.8900, 112.5125], [37.8420, 112.5125]] },
];
