// The sign-in bodies live in the contract with every other body.
export { LoginBody, LogoutBody, PhoneBody, ResetBody, SignupBody } from '../../../contract/api.js'
