module.exports = require('./temp_folder').setup;
