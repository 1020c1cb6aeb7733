module.exports = require('./temp_folder').teardown;
