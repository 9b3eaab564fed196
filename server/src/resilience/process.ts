// Test support for the resilience tests: the old-car record they save while the server is stopped or killed.

/** An old-car record as the details form sends it. */
export const carBody = (plateNumber: string, mobilePhone = '13812345678') => ({
  userName: '王先生', mobilePhone, plateNumber, number: '3', provinceName: '上海市', cityName: '上海市',
  regionProvinceName: '上海市', regionName: '上海市', carTime: '2019-06', carName: '大众朗逸',
})
