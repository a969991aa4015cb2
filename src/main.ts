console.log('vesk');
