// The console's page is built for the browser only: the app's preset, and the browser build's
// plugin that drops the native animation driver no browser has (tools/web_native_driver.js).
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [require.resolve('../../tools/web_native_driver.js')],
  };
};
