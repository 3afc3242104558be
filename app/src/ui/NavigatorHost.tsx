export { NavigatorHost, type NavigatorHostProps } from './AppNavigator'
