// The libraries' jest doubles ship as plain JavaScript.
declare module "react-native-device-info/jest/react-native-device-info-mock.js";
declare module "@react-native-community/netinfo/jest/netinfo-mock.js";
declare module "@notifee/react-native/jest-mock.js";
declare module "react-native-permissions/mock";
