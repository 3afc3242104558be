import { configure } from '@testing-library/react'
import { afterAll } from 'vitest'

// a loaded machine runs many test files at once; waiting a little longer keeps slow runs from failing falsely
configure({ asyncUtilTimeout: 5000 })

// the message bar removes a closed message 200 ms later on a timer of its own; let it run before the page goes away
afterAll(async () => {
  if (typeof window !== 'undefined') await new Promise((resolve) => setTimeout(resolve, 250))
})
