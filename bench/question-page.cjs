"use strict";
// Each request asks for a number of the paper at random, as students' papers interleave:
// the path's `page=1` becomes a page from 1 to 100.
module.exports = (req) => ({
  ...req,
  path: req.path.replace("page=1&", `page=${1 + Math.floor(Math.random() * 100)}&`),
});
