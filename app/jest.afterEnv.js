// Screens load their modules on first use; on a busy machine the first render can take longer
// than the one second the queries wait for by default.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
