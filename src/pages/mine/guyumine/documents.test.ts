// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeCtx } from '@/app/testing'
import { userAgreement } from '@/legal/agreement'
import { privacyPolicy } from '@/legal/privacy'
import type { DocBlock } from '@/legal/types'
import Yinsizhengce from './yinsizhengce/yinsizhengce'
import PrivacyView from './yinsizhengce/yinsizhengce.vue'
import Yonghuxieyi from './yonghuxieyi/yonghuxieyi'
import AgreementView from './yonghuxieyi/yonghuxieyi.vue'

describe('document screens', () => {
  it.each([
    ['privacy policy', Yinsizhengce, PrivacyView, privacyPolicy, userAgreement],
    ['user agreement', Yonghuxieyi, AgreementView, userAgreement, privacyPolicy],
  ] as const)('the %s shows its own text whole, without a request', (_, Model, View, own, other) => {
    const { ctx, fake } = fakeCtx()
    const m = new Model(ctx)
    // Neither model declares an onLoad of its own, hence the optional call; the text comes from
    // the view alone.
    m.onLoad?.({})
    const blocks = mount(View, { props: { m, title: '' } }).findAll('[data-test=legal-document] > *')
    const shown = blocks.map((b) => b.text())
    // Each direct child of the document element must match one block, in order, so a missing,
    // extra or swapped paragraph fails.
    expect(shown).toEqual(own.map((b: DocBlock) => b.text))
    // Guards against both imports holding the same text, which the comparison above would let
    // through.
    expect(shown[0]).not.toBe(other[0].text)
    expect(fake.rec.requests).toEqual([])
  })
})
