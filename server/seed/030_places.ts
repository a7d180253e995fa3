/*
 * Fills the places table with a small gazetteer of cities, districts, streets and landmarks. The
 * data sits in two constants, one listing districts with the places inside them and one listing
 * cities, and seed flattens both into a single array before anything is written. The two lists are
 * joined by city name: a city row borrows its district from the districts list, so a city needs at
 * least one group there. City rows come first, then the places in listed order, 48 rows together.
 */
import type { Insertable } from 'kysely'
import { inChunks, type SeedContext } from './index.js'
import type { PlaceKind, PlaceTable } from '../db/tables/address.js'

/**
 * Shared by all places of one group and copied onto each of their rows. For a municipality such as
 * 上海市 the province and the city hold the same name.
 */
type District = { province: string; city: string; district: string; code: string }
/**
 * Latitude comes before longitude. Both are plain numbers, so a swapped pair would still compile
 * and put the place somewhere else.
 */
type Row = [name: string, kind: PlaceKind, address: string, lat: number, lng: number]

// Coordinates are GCJ-02, as the phone's map services report them, so a picked point and a
// geolocated one land on the same places.
const districts: [District, Row[]][] = [
  [
    { province: '上海市', city: '上海市', district: '浦东新区', code: '310115' },
    [
      ['浦东新区', 'district', '上海市浦东新区', 31.2215, 121.5447],
      ['陆家嘴', 'street', '浦东新区陆家嘴环路', 31.2397, 121.4998],
      ['东方明珠', 'landmark', '浦东新区世纪大道1号', 31.2397, 121.4997],
      ['世纪公园', 'landmark', '浦东新区锦绣路1001号', 31.216, 121.551],
      ['张江高科技园区', 'street', '浦东新区张江路', 31.204, 121.604],
      ['上海浦东国际机场', 'landmark', '浦东新区启航路900号', 31.1443, 121.8083],
    ],
  ],
  [
    { province: '上海市', city: '上海市', district: '徐汇区', code: '310104' },
    [
      ['徐汇区', 'district', '上海市徐汇区', 31.1885, 121.4365],
      ['徐家汇', 'street', '徐汇区漕溪北路', 31.195, 121.437],
      ['上海体育场', 'landmark', '徐汇区天钥桥路666号', 31.183, 121.437],
      ['漕河泾开发区', 'street', '徐汇区宜山路', 31.17, 121.398],
    ],
  ],
  [
    { province: '上海市', city: '上海市', district: '黄浦区', code: '310101' },
    [
      ['黄浦区', 'district', '上海市黄浦区', 31.2316, 121.4844],
      ['人民广场', 'landmark', '黄浦区人民大道', 31.2317, 121.4752],
      ['外滩', 'street', '黄浦区中山东一路', 31.24, 121.4906],
      ['南京东路步行街', 'street', '黄浦区南京东路', 31.2371, 121.482],
    ],
  ],
  [
    { province: '北京市', city: '北京市', district: '朝阳区', code: '110105' },
    [
      ['朝阳区', 'district', '北京市朝阳区', 39.9215, 116.4433],
      ['国贸', 'street', '朝阳区建国门外大街', 39.9087, 116.4605],
      ['三里屯', 'street', '朝阳区三里屯路', 39.9339, 116.4547],
      ['望京', 'street', '朝阳区望京街', 39.9961, 116.4801],
      ['十里河建材市场', 'landmark', '朝阳区十八里店乡十里河桥', 39.8686, 116.4712],
    ],
  ],
  [
    { province: '北京市', city: '北京市', district: '海淀区', code: '110108' },
    [
      ['海淀区', 'district', '北京市海淀区', 39.9599, 116.2983],
      ['中关村', 'street', '海淀区中关村大街', 39.9837, 116.3163],
      ['五道口', 'street', '海淀区成府路', 39.9928, 116.3376],
      ['颐和园', 'landmark', '海淀区新建宫门路19号', 39.9999, 116.2755],
    ],
  ],
  [
    { province: '广东省', city: '广州市', district: '天河区', code: '440106' },
    [
      ['天河区', 'district', '广东省广州市天河区', 23.1246, 113.3612],
      ['珠江新城', 'street', '天河区珠江东路', 23.1193, 113.327],
      ['花城广场', 'landmark', '天河区珠江新城花城大道', 23.119, 113.326],
      ['天河体育中心', 'landmark', '天河区天河路299号', 23.139, 113.325],
    ],
  ],
  [
    { province: '广东省', city: '佛山市', district: '顺德区', code: '440606' },
    [
      ['顺德区', 'district', '广东省佛山市顺德区', 22.8054, 113.2937],
      ['乐从家具城', 'landmark', '顺德区乐从镇325国道', 22.956, 113.094],
      ['龙江镇', 'street', '顺德区龙江镇', 22.878, 113.086],
    ],
  ],
  [
    { province: '浙江省', city: '杭州市', district: '西湖区', code: '330106' },
    [
      ['西湖区', 'district', '浙江省杭州市西湖区', 30.2594, 120.13],
      ['西湖风景区', 'landmark', '西湖区龙井路1号', 30.2425, 120.15],
      ['文三路', 'street', '西湖区文三路', 30.278, 120.135],
      ['浙江大学紫金港校区', 'landmark', '西湖区余杭塘路866号', 30.303, 120.083],
    ],
  ],
  [
    { province: '山东省', city: '临沂市', district: '兰山区', code: '371302' },
    [
      ['兰山区', 'district', '山东省临沂市兰山区', 35.0517, 118.3476],
      ['临沂板材城', 'landmark', '兰山区义堂镇板材大道', 35.106, 118.229],
      ['临沂商城', 'landmark', '兰山区解放路', 35.065, 118.346],
      ['义堂镇', 'street', '兰山区义堂镇', 35.113, 118.225],
    ],
  ],
  [
    { province: '江苏省', city: '南京市', district: '玄武区', code: '320102' },
    [
      ['玄武区', 'district', '江苏省南京市玄武区', 32.0486, 118.7978],
      ['新街口', 'street', '玄武区中山路', 32.0416, 118.7842],
      ['玄武湖公园', 'landmark', '玄武区玄武巷1号', 32.0719, 118.7969],
    ],
  ],
]

/**
 * The name must equal the city field in districts exactly, since seed looks it up there. The code
 * is the city's own: the 广州市 row has 440100, while its borrowed district 天河区 is listed under
 * 440106.
 */
const cities: [name: string, province: string, code: string, lat: number, lng: number][] = [
  ['上海市', '上海市', '310000', 31.2304, 121.4737],
  ['北京市', '北京市', '110000', 39.9042, 116.4074],
  ['广州市', '广东省', '440100', 23.1291, 113.2644],
  ['佛山市', '广东省', '440600', 23.0215, 113.1214],
  ['杭州市', '浙江省', '330100', 30.2741, 120.1551],
  ['临沂市', '山东省', '371300', 35.1046, 118.3564],
  ['南京市', '江苏省', '320100', 32.0603, 118.7969],
]

export const seed = async ({ db }: SeedContext): Promise<void> => {
  const rows: Insertable<PlaceTable>[] = []
  // A city row carries its central district so a pick on the city itself still resolves.
  for (const [name, province, code, lat, lng] of cities) {
    // find returns the first match, so the order of districts decides which one counts as central:
    // 上海市 gets 浦东新区 and 北京市 gets 朝阳区. Without a matching group, find returns undefined and reading
    // its first element throws before any row is inserted.
    const central = districts.find(([d]) => d.city === name)![0]
    // The province is left out of the address where it repeats the city, giving 上海市 once but
    // 广东省广州市 in full.
    rows.push({
      name,
      kind: 'city',
      province,
      city: name,
      district: central.district,
      code,
      address: `${province === name ? '' : province}${name}`,
      lat,
      lng,
    })
  }
  for (const [d, places] of districts) {
    // The district itself is an ordinary entry of its group, with kind district, so it needs no
    // separate step as the cities do.
    for (const [name, kind, address, lat, lng] of places)
      rows.push({
        name,
        kind,
        province: d.province,
        city: d.city,
        district: d.district,
        code: d.code,
        address,
        lat,
        lng,
      })
  }
  await inChunks(rows, (c) => db.insertInto('places').values(c).execute())
}
