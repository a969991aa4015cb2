// first paint (filled in)
