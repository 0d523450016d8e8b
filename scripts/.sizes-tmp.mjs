// Builds the app in memory and prints the total rendered length of the index entry chunk, then its
// 60 largest modules.
process.env.NODE_ENV='production';
const { build } = await import('vite');
const path = await import('node:path');
const root = process.cwd();
// Lengths are of uncompressed code, so they don't compare with the brotli budgets.
await build({ configFile: path.join(root,'app','vite.config.ts'), mode:'production', logLevel:'warn', build:{ outDir:'/tmp/b30app/out', emptyOutDir:true, write:false },
 plugins:[{ name:'sizes', generateBundle(_o,b){ for (const c of Object.values(b)) if (c.type==='chunk' && c.isEntry && c.name==='index') { const m=Object.entries(c.modules).map(([id,x])=>[x.renderedLength,id.replace(root,'').replace(/.*node_modules/,'nm')]).sort((a,b)=>b[0]-a[0]); let t=0; for(const [n] of m) t+=n; console.log('total',t); for (const [n,id] of m.slice(0,60)) console.log(n,id);} } }] });
