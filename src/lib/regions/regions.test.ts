/*
 * Pins the generated region tables against names and counts written out here by hand, so a slip in
 * the source list shows up as a difference. Table A is checked in full structure: numbering,
 * parent links, group order and the children of each region. Table B is then compared with A
 * record by record, which carries A's guarantees over to it except for the four renamed children.
 * Finally the on-demand loaders must hand out those same table objects.
 */
import { describe, expect, it } from 'vitest'
import { loadRegionTableA, loadRegionTableB } from '.'
import { regionTableA } from './tableA'
import { regionTableB } from './tableB'

const FIRST_COLUMN =
  '北京 安徽 福建 甘肃 广东 广西 贵州 海南 河北 河南 黑龙江 湖北 湖南 吉林 江苏 江西 辽宁 内蒙古 宁夏 青海 山东 山西 陕西 上海 四川 天津 西藏 新疆 云南 浙江 重庆 香港 澳门 台湾'.split(
    ' ',
  )

// Children per top-level region, with the first, second and last child of each group.
const GROUPS: [string, number, string, string, string][] = [
  ['北京', 1, '市辖区', '市辖区', '市辖区'],
  ['安徽', 16, '安庆', '蚌埠', '亳州'],
  ['福建', 9, '福州', '龙岩', '漳州'],
  ['甘肃', 14, '兰州', '白银', '张掖'],
  ['广东', 21, '广州', '深圳', '珠海'],
  ['广西', 14, '南宁', '桂林', '玉林'],
  ['贵州', 9, '贵阳', '安顺', '遵义'],
  ['海南', 18, '海口', '三亚', '儋州'],
  ['河北', 11, '石家庄', '保定', '张家口'],
  ['河南', 18, '郑州', '洛阳', '濮阳'],
  ['黑龙江', 13, '哈尔滨', '大庆', '伊春'],
  ['湖北', 17, '武汉', '仙桃', '恩施'],
  ['湖南', 14, '长沙', '张家界', '株洲'],
  ['吉林', 9, '长春', '吉林', '延边'],
  ['江苏', 13, '南京', '苏州', '镇江'],
  ['江西', 11, '南昌', '抚州', '鹰潭'],
  ['辽宁', 14, '沈阳', '大连', '营口'],
  ['内蒙古', 12, '呼和浩特', '阿拉善盟', '兴安盟'],
  ['宁夏', 5, '银川', '固原', '中卫'],
  ['青海', 8, '西宁', '果洛', '玉树'],
  ['山东', 17, '济南', '青岛', '淄博'],
  ['山西', 11, '太原', '长治', '运城'],
  ['陕西', 10, '西安', '安康', '榆林'],
  ['上海', 1, '市辖区', '市辖区', '市辖区'],
  ['四川', 21, '成都', '绵阳', '泸州'],
  ['天津', 1, '市辖区', '市辖区', '市辖区'],
  ['西藏', 7, '拉萨', '阿里', '山南'],
  ['新疆', 16, '乌鲁木齐', '阿克苏', '伊犁'],
  ['云南', 16, '昆明', '怒江', '昭通'],
  ['浙江', 11, '杭州', '湖州', '衢州'],
  ['重庆', 1, '市辖区', '市辖区', '市辖区'],
  ['香港', 1, '香港', '香港', '香港'],
  ['澳门', 1, '澳门', '澳门', '澳门'],
  ['台湾', 1, '台湾', '台湾', '台湾'],
]

const childrenOf = (table: typeof regionTableA, parent: string) => {
  // The level has to be part of the match because names recur: 吉林 and 海南 are also second-level
  // records, and in table B 北京 is its own child. Children are then found through the parent's
  // regid, in record order.
  const p = table.records.find((r) => r.regtype === '1' && r.regname === parent)!
  return table.records.filter((r) => r.parid === p.regid).map((r) => r.regname)
}

describe('region table A', () => {
  const { records } = regionTableA

  it('numbers 396 records from "2" to "397" in list order, top level first', () => {
    expect(records).toHaveLength(396)
    // Ids follow position: index 0 is "2" and index 395 is "397". Inserting a name anywhere but at
    // the end would shift the ids after it.
    expect(records.map((r) => r.regid)).toEqual(records.map((_, i) => String(i + 2)))
    expect(records.every((r) => r.ageid === '0')).toBe(true)
    const top = records.slice(0, 34)
    expect(top.map((r) => r.regname)).toEqual(FIRST_COLUMN)
    expect(top.every((r) => r.parid === '1' && r.regtype === '1')).toBe(true)
    expect(records.slice(34).every((r) => r.regtype === '2')).toBe(true)
    expect(regionTableA.firstColumn).toEqual(FIRST_COLUMN)
    expect(regionTableA.initialSecondColumn).toEqual(['市辖区'])
  })

  it('keeps each group together: 安徽 at 36..51, 北京 at 52, then the first-column order', () => {
    const second = records.slice(34)
    const parentName = new Map(records.slice(0, 34).map((r) => [r.regid, r.regname]))
    // Keeps a parent's name only where it differs from the one before, leaving one entry per
    // unbroken run. A group split in two would therefore appear twice and fail the comparison.
    const groupOrder = second
      .map((r) => parentName.get(r.parid))
      .filter((name, i, all) => name !== all[i - 1])
    expect(groupOrder).toEqual(['安徽', '北京', ...FIRST_COLUMN.filter((n) => n !== '安徽' && n !== '北京')])
    // 安徽 is second in the first column, so its regid is "3". The 34 top-level records use 2 to 35,
    // so its 16 children take 36 to 51 and the single child of 北京 gets 52.
    expect(records.filter((r) => r.parid === '3').map((r) => r.regid)).toEqual(
      Array.from({ length: 16 }, (_, i) => String(36 + i)),
    )
    expect(records.find((r) => r.regid === '52')).toMatchObject({ parid: '2', regname: '市辖区' })
  })

  it.each(GROUPS)('%s has %i children from %s, %s to %s', (parent, count, first, second, last) => {
    const names = childrenOf(regionTableA, parent)
    expect(names).toHaveLength(count)
    // A group with one child has no second name, so its only name stands in for it, as in the
    // expected rows.
    expect([names[0], names[1] ?? names[0], names.at(-1)]).toEqual([first, second, last])
    // The picker tells options apart by name, so names within a column must not repeat.
    expect(new Set(names).size).toBe(count)
  })

  it('keeps the irregular names as listed', () => {
    expect(childrenOf(regionTableA, '湖北')).toContain('襄阳(襄樊市)')
    expect(childrenOf(regionTableA, '湖北')).toContain('神农架林区')
    expect(childrenOf(regionTableA, '内蒙古')).toContain('乌兰察布市')
    expect(childrenOf(regionTableA, '海南').filter((n) => n.endsWith('县'))).toEqual([
      '澄迈县',
      '定安县',
      '临高县',
      '屯昌县',
    ])
    expect(childrenOf(regionTableA, '青海')).toContain('海南')
  })
})

describe('region table B', () => {
  it('differs from A only in the municipalities’ children and the initial second column', () => {
    const differing = regionTableB.records.filter((r, i) => {
      const a = regionTableA.records[i]
      // Blanking the name on both sides makes every other field of the record at the same index
      // have to match; only the name may then put a record in the result.
      expect({ ...r, regname: '' }).toEqual({ ...a, regname: '' })
      return r.regname !== a.regname
    })
    const parent = (id: string) => regionTableB.records.find((r) => r.regid === id)!.regname
    expect(differing.map((r) => [parent(r.parid), r.regname])).toEqual([
      ['北京', '北京'],
      ['上海', '上海'],
      ['天津', '天津'],
      ['重庆', '重庆'],
    ])
    expect(regionTableB.records).toHaveLength(396)
    expect(regionTableB.firstColumn).toEqual(FIRST_COLUMN)
    expect(regionTableB.initialSecondColumn).toEqual(['北京'])
    expect(childrenOf(regionTableB, '香港')).toEqual(['香港'])
  })
})

describe('table loaders', () => {
  it('resolve to the two tables', async () => {
    // Identity, not equality: the dynamic import resolves to the same module instance as the
    // static one above.
    expect(await loadRegionTableA()).toBe(regionTableA)
    expect(await loadRegionTableB()).toBe(regionTableB)
  })
})
