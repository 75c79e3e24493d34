import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, hotp, matchingStep, stepAt, totp } from './totp'

// The shared secret of the RFCs' test vectors: the ASCII text "12345678901234567890".
const RFC_KEY = Buffer.from('12345678901234567890')

describe('one-time passwords', () => {
  it('gives the HOTP values of RFC 4226', () => {
    const expected = [
      '755224',
      '287082',
      '359152',
      '969429',
      '338314',
      '254676',
      '287922',
      '162583',
      '399871',
      '520489',
    ]
    expect(expected.map((_, counter) => hotp(RFC_KEY, counter))).toEqual(expected)
  })

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the SHA-1 TOTP value of RFC 6238 at %i s', (seconds, code) => {
    expect(hotp(RFC_KEY, stepAt(seconds * 1000), 8)).toBe(code)
  })

  it('reads its base32 secrets back, as authenticator apps write them', () => {
    expect(base32Encode(RFC_KEY)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(RFC_KEY)
    expect(() => base32Decode('GEZ1')).toThrow()
  })

  it('accepts a code one step either side of now, once, and nothing further off', () => {
    const secret = base32Encode(RFC_KEY)
    const at = 1_700_000_000_000
    const step = stepAt(at)
    expect(matchingStep(secret, totp(secret, at), at)).toBe(step)
    expect(matchingStep(secret, totp(secret, at - 30_000), at)).toBe(step - 1)
    expect(matchingStep(secret, totp(secret, at + 30_000), at)).toBe(step + 1)
    expect(matchingStep(secret, totp(secret, at - 60_000), at)).toBeNull()
    expect(matchingStep(secret, totp(secret, at + 60_000), at)).toBeNull()
    // The step once used, and those before it, are spent.
    expect(matchingStep(secret, totp(secret, at), at, step)).toBeNull()
    expect(matchingStep(secret, totp(secret, at - 30_000), at, step)).toBeNull()
    expect(matchingStep(secret, 'abcdef', at)).toBeNull()
  })
})
