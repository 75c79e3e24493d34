// The region list shared by both tables. Records are numbered from regid 2: first the top-level
// regions in picker order, then the second-level groups, 安徽 ahead of 北京 as the list has always
// been stored.
import type { RegionRecord, RegionTable } from './types'

export const MUNICIPALITIES = ['北京', '上海', '天津', '重庆'] as const

/** Placeholder child of a municipality in table A. */
export const MUNICIPAL_DISTRICTS = '市辖区'

// Top-level name and its children, in the order the children are numbered.
// prettier-ignore
const groups: [string, string][] = [
  ['安徽', '安庆 蚌埠 巢湖 池州 滁州 阜阳 淮北 淮南 黄山 六安 马鞍山 宿州 铜陵 芜湖 宣城 亳州'],
  ['北京', MUNICIPAL_DISTRICTS],
  ['福建', '福州 龙岩 南平 宁德 莆田 泉州 三明 厦门 漳州'],
  ['甘肃', '兰州 白银 定西 甘南 嘉峪关 金昌 酒泉 临夏 陇南 平凉 庆阳 天水 武威 张掖'],
  ['广东', '广州 深圳 潮州 东莞 佛山 河源 惠州 江门 揭阳 茂名 梅州 清远 汕头 汕尾 韶关 阳江 云浮 湛江 肇庆 中山 珠海'],
  ['广西', '南宁 桂林 百色 北海 崇左 防城港 贵港 河池 贺州 来宾 柳州 钦州 梧州 玉林'],
  ['贵州', '贵阳 安顺 毕节 六盘水 黔东南 黔南 黔西南 铜仁 遵义'],
  ['海南', '海口 三亚 白沙 保亭 昌江 澄迈县 定安县 东方 乐东 临高县 陵水 琼海 琼中 屯昌县 万宁 文昌 五指山 儋州'],
  ['河北', '石家庄 保定 沧州 承德 邯郸 衡水 廊坊 秦皇岛 唐山 邢台 张家口'],
  ['河南', '郑州 洛阳 开封 安阳 鹤壁 济源 焦作 南阳 平顶山 三门峡 商丘 新乡 信阳 许昌 周口 驻马店 漯河 濮阳'],
  ['黑龙江', '哈尔滨 大庆 大兴安岭 鹤岗 黑河 鸡西 佳木斯 牡丹江 七台河 齐齐哈尔 双鸭山 绥化 伊春'],
  ['湖北', '武汉 仙桃 鄂州 黄冈 黄石 荆门 荆州 潜江 神农架林区 十堰 随州 天门 咸宁 襄阳(襄樊市) 孝感 宜昌 恩施'],
  ['湖南', '长沙 张家界 常德 郴州 衡阳 怀化 娄底 邵阳 湘潭 湘西 益阳 永州 岳阳 株洲'],
  ['吉林', '长春 吉林 白城 白山 辽源 四平 松原 通化 延边'],
  ['江苏', '南京 苏州 无锡 常州 淮安 连云港 南通 宿迁 泰州 徐州 盐城 扬州 镇江'],
  ['江西', '南昌 抚州 赣州 吉安 景德镇 九江 萍乡 上饶 新余 宜春 鹰潭'],
  ['辽宁', '沈阳 大连 鞍山 本溪 朝阳 丹东 抚顺 阜新 葫芦岛 锦州 辽阳 盘锦 铁岭 营口'],
  ['内蒙古', '呼和浩特 阿拉善盟 巴彦淖尔盟 包头 赤峰 鄂尔多斯 呼伦贝尔 通辽 乌海 乌兰察布市 锡林郭勒盟 兴安盟'],
  ['宁夏', '银川 固原 石嘴山 吴忠 中卫'],
  ['青海', '西宁 果洛 海北 海东 海南 海西 黄南 玉树'],
  ['山东', '济南 青岛 滨州 德州 东营 菏泽 济宁 莱芜 聊城 临沂 日照 泰安 威海 潍坊 烟台 枣庄 淄博'],
  ['山西', '太原 长治 大同 晋城 晋中 临汾 吕梁 朔州 忻州 阳泉 运城'],
  ['陕西', '西安 安康 宝鸡 汉中 商洛 铜川 渭南 咸阳 延安 榆林'],
  ['上海', MUNICIPAL_DISTRICTS],
  ['四川', '成都 绵阳 阿坝 巴中 达州 德阳 甘孜 广安 广元 乐山 凉山 眉山 南充 内江 攀枝花 遂宁 雅安 宜宾 资阳 自贡 泸州'],
  ['天津', MUNICIPAL_DISTRICTS],
  ['西藏', '拉萨 阿里 昌都 林芝 那曲 日喀则 山南'],
  ['新疆', '乌鲁木齐 阿克苏 阿拉尔 巴音郭楞 博尔塔拉 昌吉 哈密 和田 喀什 克拉玛依 克孜勒苏 石河子 图木舒克 吐鲁番 五家渠 伊犁'],
  ['云南', '昆明 怒江 普洱 丽江 保山 楚雄 大理 德宏 迪庆 红河 临沧 曲靖 文山 西双版纳 玉溪 昭通'],
  ['浙江', '杭州 湖州 嘉兴 金华 丽水 宁波 绍兴 台州 温州 舟山 衢州'],
  ['重庆', MUNICIPAL_DISTRICTS],
  ['香港', '香港'],
  ['澳门', '澳门'],
  ['台湾', '台湾'],
]

// prettier-ignore
const FIRST_COLUMN = [
  '北京', '安徽', '福建', '甘肃', '广东', '广西', '贵州', '海南', '河北', '河南', '黑龙江', '湖北', '湖南',
  '吉林', '江苏', '江西', '辽宁', '内蒙古', '宁夏', '青海', '山东', '山西', '陕西', '上海', '四川', '天津',
  '西藏', '新疆', '云南', '浙江', '重庆', '香港', '澳门', '台湾',
]

/**
 * Builds a table from the shared list. `childName` may rename a second-level record (given its
 * parent's name); the initial second column is the first top-level region's children.
 */
export function buildRegionTable(childName: (parent: string, name: string) => string): RegionTable {
  const records: RegionRecord[] = []
  let regid = 2
  const idOf = new Map<string, string>()
  for (const name of FIRST_COLUMN) {
    idOf.set(name, String(regid))
    records.push({ regid: String(regid++), parid: '1', regname: name, regtype: '1', ageid: '0' })
  }
  for (const [parent, children] of groups) {
    const parid = idOf.get(parent)!
    for (const name of children.split(' ')) {
      records.push({
        regid: String(regid++),
        parid,
        regname: childName(parent, name),
        regtype: '2',
        ageid: '0',
      })
    }
  }
  const firstParid = records[0].regid
  return {
    records,
    firstColumn: [...FIRST_COLUMN],
    initialSecondColumn: records.filter((r) => r.parid === firstParid).map((r) => r.regname),
  }
}
