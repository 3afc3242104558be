import { configure } from '@testing-library/react'

// a loaded machine runs many test files at once; waiting a little longer keeps slow runs from failing falsely
configure({ asyncUtilTimeout: 5000 })
